import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../preview/web_view/chromium';
import type { BrowserController } from '../../src/platform/web_view';

/**
 * Pages with file inputs whose listeners report what reached them, served on 127.0.0.1 (a
 * secure context, so the listeners can hash the file with crypto.subtle), and a browser
 * controller that runs scripts in such a page the way the app's web view does.
 */

/** What one "change" listener saw, after reading the whole file. */
export interface ReceivedFile {
  input: string;
  count: number;
  name: string;
  type: string;
  size: number;
  sha256: string;
}

/** One event as a listener saw it: on the input itself, or bubbled up to the document. */
export interface SeenEvent {
  type: string;
  target: string;
  at: 'input' | 'document';
}

const recorder = `<script>
window.__events = [];
window.__received = [];
// Counts the page's own Base64 decoder's calls: the delivery takes it only without Uint8Array.fromBase64.
window.__atobCalls = 0;
const pageAtob = window.atob;
window.atob = (text) => {
  window.__atobCalls++;
  return pageAtob.call(window, text);
};
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
for (const input of document.querySelectorAll('input[type="file"]')) {
  for (const type of ['change', 'input']) {
    input.addEventListener(type, (event) => window.__events.push({ type, target: event.target.id, at: 'input' }));
  }
  input.addEventListener('change', async () => {
    const file = input.files[0];
    const bytes = await file.arrayBuffer();
    const sha256 = hex(await crypto.subtle.digest('SHA-256', bytes));
    window.__received.push({ input: input.id, count: input.files.length, name: file.name, type: file.type, size: bytes.byteLength, sha256 });
  });
}
for (const type of ['change', 'input']) {
  document.addEventListener(type, (event) => window.__events.push({ type, target: event.target.id, at: 'document' }));
}
</script>`;

export const pages: Record<string, string> = {
  '/two-inputs': `<!doctype html><html><body>
    <form><label>Photo <input type="file" id="first" accept="image/*"></label>
    <div><label>Proof <input type="file" id="second" accept="image/*"></label></div></form>
    <input type="text" id="other">${recorder}</body></html>`,
  '/no-input': `<!doctype html><html><body><p>Nothing to upload here.</p>${recorder}</body></html>`,
  // A page whose DataTransfer cannot be made: the delivery must report it in the console.
  '/broken-data-transfer': `<!doctype html><html><body><input type="file" id="only">
    <script>window.DataTransfer = function () { throw new TypeError('DataTransfer is disabled on this page'); };</script>
    ${recorder}</body></html>`,
  // A page as an older web view has it, without Uint8Array.fromBase64 (Chromium before 140).
  '/without-from-base64': `<!doctype html><html><body><input type="file" id="only">
    <script>delete Uint8Array.fromBase64;</script>${recorder}</body></html>`,
  // The bench's page: its change listener reads the file and reports over a binding.
  '/read-on-change': `<!doctype html><html><body><input type="file" id="only"><script>
    document.getElementById('only').addEventListener('change', async (event) => {
      const bytes = await event.target.files[0].arrayBuffer();
      window.fileRead(bytes.byteLength);
    });</script></body></html>`,
};

export interface PageServer {
  url(path: string): string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Chromium as the preview runs it, without a window. */
export function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser({ headless: true, trustedSpkiHashes: [], extraArgs });
}

/** The controller the flow needs: scripts run with page.evaluate, as the preview's web view does. */
export function pageController(page: Page): BrowserController {
  const unused = (): never => {
    throw new Error('not used by the image picker bridge');
  };
  return {
    evaluateJavascript: async (source) => {
      await page.evaluate(source);
    },
    addJavaScriptHandler: unused,
    loadUrl: unused,
    reload: unused,
    canGoBack: unused,
    goBack: unused,
  };
}

export function receivedFiles(page: Page): Promise<ReceivedFile[]> {
  return page.evaluate(() => (window as unknown as { __received: ReceivedFile[] }).__received);
}

/** How often the page's atob was called. */
export function atobCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __atobCalls: number }).__atobCalls);
}

export function seenEvents(page: Page): Promise<SeenEvent[]> {
  return page.evaluate(() => (window as unknown as { __events: SeenEvent[] }).__events);
}

/** Waits until the page's listeners have read `count` files. */
export async function waitForReceived(page: Page, count: number): Promise<ReceivedFile[]> {
  await page.waitForFunction((n) => (window as unknown as { __received: unknown[] }).__received.length >= n, count, { timeout: 10_000 });
  return receivedFiles(page);
}
