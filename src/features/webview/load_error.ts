import type { FailureScreen } from '../../platform/failure_screen';

/** What the screen shows over a page that could not be loaded. */
export const loadErrorTexts = {
  offline: "You're offline",
  failed: 'This page could not be loaded',
} as const;

/** The last load that stopped on an error: the URL that failed and the web view's description. */
export interface LoadError {
  url: string;
  description: string;
}

/**
 * Chromium's description of a load refused because the device has no network, which both hosts'
 * web views report before the platform's network state may have caught up.
 */
const disconnected = 'net::ERR_INTERNET_DISCONNECTED';

/** The failed address as a person reads it: its host, or the address itself when it has none. */
export function failedHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? url : host;
  } catch {
    // Not a URL at all: the text the web view reported is all there is to show.
    return url;
  }
}

export function loadErrorScreen(error: LoadError, offline: boolean): FailureScreen {
  const isOffline = offline || error.description.includes(disconnected);
  return { title: isOffline ? loadErrorTexts.offline : loadErrorTexts.failed, detail: failedHost(error.url), retrying: false };
}
