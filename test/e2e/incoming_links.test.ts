import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDemoBackend, type DemoBackend } from '../../demo/server';
import { startPreview, type PreviewSession } from '../../preview/preview_session';

jest.setTimeout(60000);

// The site's address must be known before the app starts, as a link's is: the demo backend runs
// here, on its own port, and the preview is pointed at it as at any configuration server.
let backend: DemoBackend;
let session: PreviewSession | undefined;
const trustCerts: string[] = [];

beforeAll(async () => {
  backend = await startDemoBackend({ publishedVersion: '1.0.0' });
  trustCerts.push(join(mkdtempSync(join(tmpdir(), 'incoming-links-')), 'site.pem'));
  writeFileSync(trustCerts[0]!, backend.certPem);
});
afterEach(async () => {
  // The version check's timer is never cancelled: it ends before the session does, not after Jest.
  await session?.waitForLog('✅ App is up to date');
  await session?.close();
  session = undefined;
});
afterAll(() => backend.close());

const page = (path: string) => new URL(path, backend.siteUrl).href;

async function start(openUrl: string): Promise<PreviewSession> {
  session = await startPreview({ headless: true, configUrl: backend.configBaseUrl, trustCerts, openUrl });
  await session.screen.waitForLoad((e) => e.kind === 'stop');
  return session;
}

/** Hands the app a link as another app would, and waits for the load it starts to stop. */
async function arrive(s: PreviewSession, link: string): Promise<void> {
  const since = s.screen.loadEvents.length;
  s.links.deliver(link);
  await s.screen.waitForLoad((e) => e.kind === 'stop', since);
}

test('--open-url: a page of the site is the first load; links that arrive later load in turn, and back walks back', async () => {
  const s = await start(page('/about?from=mail'));
  expect(s.screen.loadEvents[0]).toEqual({ kind: 'start', url: page('/about?from=mail') });
  expect(s.page.url()).toBe(page('/about?from=mail'));
  expect(s.logs.filter((line) => line.startsWith('Ignored'))).toEqual([]);
  await s.waitForLog('✅ Headless WebView preloaded successfully');

  await arrive(s, page('/profile'));
  expect(s.page.url()).toBe(page('/profile'));
  await arrive(s, `brightfield://open?url=${encodeURIComponent(page('/links').replace('https:', 'http:'))}`);
  expect(s.page.url()).toBe(page('/links'));

  const since = s.screen.loadEvents.length;
  s.links.deliver('https://evil.example/orders?token=t1');
  await s.waitForLog('Ignored link from outside: https://evil.example');
  expect(s.screen.loadEvents.slice(since)).toEqual([]);

  await s.screen.pressBack();
  await s.screen.waitForLoad((e) => e.kind === 'stop', since);
  expect(s.page.url()).toBe(page('/profile'));
  expect(s.launches).toEqual([]);
});

test('--open-url: a link to another site is ignored, logged by its origin, and the base URL loads', async () => {
  const s = await start('https://evil.example/orders/42?token=t1');
  expect(s.page.url()).toBe(backend.siteUrl);
  expect(s.logs.filter((line) => line.startsWith('Ignored'))).toEqual(['Ignored link from outside: https://evil.example']);
  expect(s.logs.join('\n')).not.toContain('t1');
});
