import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from 'playwright-core';

// One session per page: detaching a session waits while a navigation is pending, which is when
// a screenshot of the splash is most wanted.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Writes a PNG of what the page shows, native layer included. Playwright's own screenshot sets a
 * style attribute on inputs to hide the caret, which the page's observers would see; CDP's
 * capture leaves the page alone, and it answers even while a navigation is pending.
 */
export async function captureScreenshot(page: Page, path: string): Promise<void> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const { data } = await (await session).send('Page.captureScreenshot', { format: 'png' });
  await writeFile(path, Buffer.from(data, 'base64'));
}
