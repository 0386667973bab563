/*
 * Runs newPageWithSessions against a launched browser and a local HTTPS page server, both started
 * once and shared by the tests. One test calls it for a context alone in the browser and uses the
 * sessions it gives; the other opens a second context first and expects none. Each test closes its
 * contexts at the end, because the number of open contexts decides which result comes back.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser } from './chromium';
import { newPageWithSessions } from './target_session';
import { startPageServer, type PageServer } from './test_support/page_server';

jest.setTimeout(20_000);

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  // The server starts first because the browser's launch needs its key hash.
  server = await startPageServer();
  server.route('/', '<!doctype html><title>one</title>');
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
});

afterAll(async () => {
  // If the set-up failed part way, the browser may be unset while the server still needs closing.
  await browser?.close();
  await server?.close();
});

describe('newPageWithSessions', () => {
  test('attaches the sessions to the new page of the browser’s one context, each of its own', async () => {
    const context = await browser.newContext();
    try {
      const { page, sessions } = newPageWithSessions(context, browser.newBrowserCDPSession(), 2);
      const made = await sessions;
      expect(made).toHaveLength(2);
      const opened = await page;
      await opened.goto(server.url('/'));
      for (const session of made ?? []) {
        const { result } = await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
        expect(result.value).toBe('one');
      }
      // Detaching one leaves the other working.
      await made?.[0]?.detach();
      const { result } = await made![1]!.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
      expect(result.value).toBe('/');
    } finally {
      await context.close();
    }
  });

  test('makes none when the browser has other contexts, whose pages it could not tell from this one', async () => {
    const other = await browser.newContext();
    const context = await browser.newContext();
    try {
      // With two contexts open the lookup stops before it searches for a target, yet the page is
      // still made.
      const { page, sessions } = newPageWithSessions(context, browser.newBrowserCDPSession(), 1);
      await expect(sessions).resolves.toBeUndefined();
      expect((await page).url()).toBe('about:blank');
    } finally {
      await Promise.all([context.close(), other.close()]);
    }
  });
});
