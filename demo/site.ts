import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { bridgeObjectName } from '../src/platform/web_view';
import { type DemoRequest, type DemoRoute, sendBody } from './routing';

/** The demo site's files: a layout, one fragment per page, and the shared script and styles. */
export const siteDir = path.join(__dirname, 'site');

interface SitePage {
  path: string;
  file: string;
  title: string;
  /** The navigation entry this page lights up, if it has one. */
  nav?: string;
}

const navigation: ReadonlyArray<{ id: string; href: string; label: string }> = [
  { id: 'home', href: '/', label: 'Home' },
  { id: 'profile', href: '/profile', label: 'Profile' },
  { id: 'links', href: '/links', label: 'Links' },
  { id: 'embedded', href: '/embedded', label: 'Frames' },
  { id: 'about', href: '/about', label: 'About' },
];

export const sitePages: readonly SitePage[] = [
  { path: '/', file: 'home.html', title: 'Brightfield', nav: 'home' },
  { path: '/about', file: 'about.html', title: 'About · Brightfield', nav: 'about' },
  { path: '/profile', file: 'profile.html', title: 'Profile · Brightfield', nav: 'profile' },
  { path: '/links', file: 'links.html', title: 'Links · Brightfield', nav: 'links' },
  { path: '/embedded', file: 'embedded.html', title: 'Frames · Brightfield', nav: 'embedded' },
  // Payment links are meant to leave the app; these pages only show when one did not.
  { path: '/pay', file: 'payment_fallback.html', title: 'Payment · Brightfield' },
  { path: '/api/open/upi', file: 'payment_fallback.html', title: 'Payment · Brightfield' },
];

const assets: ReadonlyArray<{ path: string; file: string; type: string }> = [
  { path: '/site.css', file: 'site.css', type: 'text/css; charset=utf-8' },
  { path: '/site.js', file: 'site.js', type: 'text/javascript; charset=utf-8' },
  { path: '/logo.svg', file: 'logo.svg', type: 'image/svg+xml' },
];

const htmlType = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Fills `{{name}}` placeholders in one pass; inserted values are not scanned again. An unknown
 * placeholder is a fault in the site's files, so it fails loudly instead of reaching the page.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`Unknown placeholder {{${name}}} in the demo site`);
    return value;
  });
}

function readSiteFile(file: string): Promise<string> {
  return readFile(path.join(siteDir, file), 'utf8');
}

/**
 * Links to the site's other hosts are written with the listening port, so the pages work on
 * whatever port the backend got.
 */
function pageValues(request: DemoRequest): Record<string, string> {
  return { port: String(request.settings.port), bridgeObjectName };
}

async function renderPage(request: DemoRequest, page: Pick<SitePage, 'file' | 'title' | 'nav'>): Promise<string> {
  const values = pageValues(request);
  const [layout, fragment] = await Promise.all([readSiteFile('layout.html'), readSiteFile(page.file)]);
  const nav = navigation
    .map((item) => {
      const current = item.id === page.nav ? ' aria-current="page"' : '';
      return `<a id="nav-${item.id}" href="${item.href}"${current}>${item.label}</a>`;
    })
    .join('');
  return fillTemplate(layout, { ...values, title: escapeHtml(page.title), nav, main: fillTemplate(fragment, values) });
}

export async function sendSiteNotFound(request: DemoRequest): Promise<void> {
  const html = await renderPage(request, { file: 'not_found.html', title: 'Not found · Brightfield' });
  sendBody(request.res, 404, htmlType, html);
}

/**
 * The frames of the Frames page. The one that tries the page bridge is served on both faces: from
 * 127.0.0.1 it is a cross-origin frame of the site, from a site subdomain a same-site one. The one
 * that sends itself to a payment app is a cross-origin frame.
 */
const frameRoutes: DemoRoute[] = [
  ...(['site', 'services'] as const).map((face) => ({ face, path: '/frame.html', file: 'frame.html' })),
  { face: 'services' as const, path: '/app-link-frame.html', file: 'app_link_frame.html' },
].map(({ face, path, file }) => ({
  face,
  method: 'GET',
  path,
  async handle(request: DemoRequest) {
    sendBody(request.res, 200, htmlType, fillTemplate(await readSiteFile(file), pageValues(request)));
  },
}));

/** An outbound redirect, as sites have for partner offers: to another host over plain http. */
const outboundRedirect: DemoRoute = {
  face: 'site',
  method: 'GET',
  path: '/out/partner',
  handle(request: DemoRequest) {
    request.res.writeHead(302, { Location: 'http://example.org/offers' }).end();
    return Promise.resolve();
  },
};

export const siteRoutes: readonly DemoRoute[] = [
  ...sitePages.map((page): DemoRoute => ({
    face: 'site',
    method: 'GET',
    path: page.path,
    async handle(request) {
      const html = await renderPage(request, page);
      // "?delay=MS" sends the page at once but ends the response MS later (at most 10 s): the
      // document is shown while it is still loading, so a slow load and its splash can be seen.
      const delay = Math.min(Number(request.url.searchParams.get('delay')) || 0, 10000);
      if (delay > 0) {
        request.res.writeHead(200, { 'Content-Type': htmlType, 'Cache-Control': 'no-store' });
        request.res.write(html);
        setTimeout(() => request.res.end(), delay);
        return;
      }
      sendBody(request.res, 200, htmlType, html);
    },
  })),
  ...assets.map((asset): DemoRoute => ({
    face: 'site',
    method: 'GET',
    path: asset.path,
    async handle(request) {
      sendBody(request.res, 200, asset.type, await readFile(path.join(siteDir, asset.file)));
    },
  })),
  ...frameRoutes,
  outboundRedirect,
];
