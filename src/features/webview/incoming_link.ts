import { appLinkScheme, type IncomingLinks } from '../../platform/incoming_links';
import { debugPrint } from '../../platform/log';
import { isSitePage, upgradeToHttps } from './navigation_policy';

export const ignoredLinkLine = 'Ignored link from outside: ';

/** What an incoming link does: open that page of the site in the app, or nothing. */
export type IncomingLinkDecision = { kind: 'open'; url: string } | { kind: 'ignore'; line: string };

function tryParse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * What the log says of an ignored link: its origin, never its path or query, which for an order
 * or a sign-in link can carry a token. Schemes without an origin give their scheme and host.
 */
export function linkOrigin(link: string): string {
  const parsed = tryParse(link);
  if (!parsed) return '(not a URL)';
  if (parsed.origin !== 'null') return parsed.origin;
  return parsed.host === '' ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
}

/**
 * The link a `brightfield://open?url=…` link carries, or the link itself when it is of another
 * form. A scheme link without its parameter carries nothing (null).
 */
function carriedLink(link: string): string | null {
  const parsed = tryParse(link);
  if (!parsed || parsed.protocol.toLowerCase() !== `${appLinkScheme.scheme}:`) return link;
  if (parsed.host.toLowerCase() !== appLinkScheme.host) return null;
  const carried = parsed.searchParams.get(appLinkScheme.parameter);
  return carried === null || carried === '' ? null : carried;
}

/**
 * Decides a link that another app opened the app with. It opens in the app only when it passes
 * the navigation policy's host rule, after the same upgrade of plain http: an https page of the
 * site. Anything else is ignored, and the site stays where it is (or starts at its base URL).
 */
export function decideIncomingLink(link: string, baseUrl: string): IncomingLinkDecision {
  const carried = carriedLink(link);
  const ignore: IncomingLinkDecision = { kind: 'ignore', line: `${ignoredLinkLine}${linkOrigin(carried ?? link)}` };
  if (carried === null) return ignore;
  const parsed = tryParse(carried);
  if (!parsed) return ignore;
  const candidate = parsed.protocol === 'http:' ? upgradeToHttps(parsed.href) : parsed.href;
  return isSitePage(candidate, baseUrl) ? { kind: 'open', url: candidate } : ignore;
}

/** The link the screen opens first, or null; a platform that cannot say counts as none. */
export async function readLaunchLink(links: IncomingLinks): Promise<string | null> {
  try {
    return await links.initialLink();
  } catch (error) {
    debugPrint(`Error reading the link the app was opened with: ${String(error)}`);
    return null;
  }
}
