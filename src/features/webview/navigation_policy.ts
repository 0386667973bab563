import { inBrowserSchemes, type NavigationDecision, type NavigationFrame } from '../../platform/web_view';

/** WhatsApp's web API host and its short-link domain. */
export const whatsAppApiHost = 'api.whatsapp.com';
export const whatsAppShortLinkDomain = 'wa.me';

const upiMarkers = ['/api/open/upi', 'protocol=phonepe', 'protocol=gpay', 'protocol=paytm'];

/** What to do in place of a cancelled navigation; run after the decision has been answered. */
export type NavigationEffect =
  | { kind: 'none' }
  | { kind: 'openWhatsApp'; url: string }
  | { kind: 'launchExternal'; url: string }
  | { kind: 'loadUrl'; url: string }
  | { kind: 'reload' }
  | { kind: 'dropFrameNavigation'; url: string };

export const droppedFrameNavigationLine = 'Dropped navigation from a frame: ';

/**
 * A URL as the log shows a dropped frame navigation: without its query, which for a payment or
 * an intent carries the payee, the amount or the app's data.
 */
export function withoutQuery(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const fragment = url.indexOf('#');
  if (fragment >= 0 && fragment < query) return url;
  return url.slice(0, query) + (fragment < 0 ? '' : url.slice(fragment));
}

export interface NavigationOutcome {
  decision: NavigationDecision;
  effect: NavigationEffect;
}

const allow: NavigationOutcome = { decision: 'allow', effect: { kind: 'none' } };

function tryParse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function scheme(url: URL): string {
  return url.protocol.replace(/:$/, '').toLowerCase();
}

/** True for an http or https URL: what a browser of the app loads in itself. */
export function isWebUrl(url: string): boolean {
  const parsed = tryParse(url);
  return parsed !== undefined && (scheme(parsed) === 'http' || scheme(parsed) === 'https');
}

export function isUpiUrl(text: string, parsed: URL): boolean {
  return scheme(parsed) === 'upi' || upiMarkers.some((marker) => text.includes(marker));
}

/**
 * The site's host rule: the same host, the site's host without its "www.", a subdomain of the
 * site, or a parent domain of it. Hosts are compared in lower case; ports do not count.
 */
export function isSiteHost(requestHost: string, baseHost: string): boolean {
  const request = requestHost.toLowerCase();
  const base = baseHost.toLowerCase();
  return request === base || request === base.replace('www.', '') || request.endsWith(`.${base}`) || base.endsWith(`.${request}`);
}

/** True when the URL is an https page on the site; the page bridge answers only such pages. */
export function isSitePage(url: string, baseUrl: string): boolean {
  const request = tryParse(url);
  const base = tryParse(baseUrl);
  if (!request || !base || scheme(request) !== 'https' || request.hostname === '') return false;
  return isSiteHost(request.hostname, base.hostname);
}

/**
 * The https form of a plain-http URL: its scheme becomes "https". For a URL written as browsers
 * report it this is the first "http://" made "https://"; the scheme is replaced where it stands,
 * so that one written in another case ("HTTP://a/?next=http://b") is upgraded too, where a text
 * replacement would change the query and leave the URL on http.
 */
export function upgradeToHttps(url: string): string {
  return url.replace(/^\s*http:/i, 'https:');
}

/**
 * Decides where a navigation goes. Pure and synchronous: the Android web view allows a load by
 * itself when JavaScript has not answered within 250 ms, so the effect (launching an app, loading
 * the https form, reloading) is handed back to be run after the answer.
 *
 * A subframe's navigation never reaches the launcher: a frame of any origin can set its own
 * location without a tap. Its pages stay the browser's business; any other scheme is dropped.
 *
 * `readBaseUrl` is called only for the main frame's http and https URLs, and fails when no
 * configuration is loaded.
 */
export function decideNavigation(url: string, readBaseUrl: () => string, frame: NavigationFrame = 'main'): NavigationOutcome {
  const parsed = tryParse(url);
  if (!parsed) return allow;
  const urlScheme = scheme(parsed);

  if (frame === 'subframe') {
    if (inBrowserSchemes.includes(urlScheme)) return allow;
    return { decision: 'cancel', effect: { kind: 'dropFrameNavigation', url } };
  }

  if (urlScheme === 'whatsapp') return { decision: 'cancel', effect: { kind: 'openWhatsApp', url } };

  if (url.includes(whatsAppApiHost) || url.includes(whatsAppShortLinkDomain) || isUpiUrl(url, parsed)) {
    return { decision: 'cancel', effect: { kind: 'launchExternal', url } };
  }

  // Plain http is upgraded first and the host rule applied to the https form: the site's pages
  // load in the app, any other host's goes to the launcher, over https.
  if (urlScheme === 'http') {
    const upgraded = upgradeToHttps(url);
    const base = tryParse(readBaseUrl());
    if (base && !isSiteHost(new URL(upgraded).hostname, base.hostname)) {
      return { decision: 'cancel', effect: { kind: 'launchExternal', url: upgraded } };
    }
    return { decision: 'cancel', effect: { kind: 'loadUrl', url: upgraded } };
  }

  if (urlScheme !== 'https') return { decision: 'cancel', effect: { kind: 'launchExternal', url } };

  const baseUrl = readBaseUrl();
  const base = tryParse(baseUrl);
  if (!base) return allow;
  if (!isSiteHost(parsed.hostname, base.hostname)) {
    return { decision: 'cancel', effect: { kind: 'launchExternal', url } };
  }
  const current = readBaseUrl();
  if (url === current || url === current.replace(/\/$/, '')) {
    return { decision: 'cancel', effect: { kind: 'reload' } };
  }
  return allow;
}
