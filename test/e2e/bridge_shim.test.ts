/*
 * Follows page calls from callHandler over the message channel to NativeBrowserController and its
 * handlers, and the answers back into the page as injected scripts. Two local HTTPS servers supply
 * the site's page and a frame from another origin inside it. A test calls open with its own
 * handlers, acts in the page, then compares results, handler arguments and log lines. The browser
 * and servers are shared, while the context, page and controller are new for each session.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createDemoCertificate } from '../../demo/certificate';
import { findChromium } from '../../preview/web_view/chromium';
import type { JsonValue } from '../../src/platform/json';
import { isSitePage } from '../../src/features/webview/navigation_policy';
import { bridgeShimSource } from '../../src/platform/native/bridge_shim';
import { NativeBrowserController } from '../../src/platform/native/web_view_controller';
import type { PageHandler } from '../../src/platform/web_view';
import { captureLogs } from '../support/logs';

/**
 * The page side of the bridge in a real Chromium. The app's side is the real browser controller
 * with its dispatcher; the web view is stood in for as Android's works: every frame can post on
 * the message channel and the app learns the sending frame's origin (the message listener
 * path); injected scripts run, in order, in the main frame.
 */

// Each test opens a context and loads a page; on a busy machine that alone can outlast 5 s.
jest.setTimeout(20_000);

const logs = captureLogs();
let browser: Browser;
let siteServer: Server;
let foreignServer: Server;
let siteUrl: string;
let foreignOrigin: string;

/**
 * Takes the frame's address as an argument because the port is known only once the foreign server
 * listens. The srcdoc frame has the URL about:srcdoc, by which a test finds it.
 */
const sitePage = (foreignFrameUrl: string) => `<!doctype html>
<html><body>
<iframe id="inline" srcdoc="<p>inline</p>"></iframe>
<iframe id="foreign" src="${foreignFrameUrl}"></iframe>
</body></html>`;

/**
 * Posts a handwritten call at load, going round the bridge object. hadBridge is set earlier in the
 * same script, so whoever sees it from outside knows that the post has been made too.
 */
const foreignPage = `<!doctype html>
<html><body><script>
  window.hadBridge = 'BrightfieldBridge' in window;
  window.ReactNativeWebView.postMessage(JSON.stringify({ __brightfield: 'call', id: 1, name: 'Secret', args: [] }));
</script></body></html>`;

/**
 * Port 0 makes the system pick a free port, which the promise gives back.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  const certificate = await createDemoCertificate();
  const tls = { cert: certificate.certPem, key: certificate.keyPem };
  // This server starts before the site's, whose page has to name the foreign origin.
  foreignServer = createServer(tls, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(foreignPage);
  });
  foreignOrigin = `https://127.0.0.1:${await listen(foreignServer)}`;
  siteServer = createServer(tls, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(sitePage(`${foreignOrigin}/frame`));
  });
  // *.localhost is loopback inside Chromium: the site gets a host name of its own on 127.0.0.1.
  siteUrl = `https://brightfield.localhost:${await listen(siteServer)}/`;
  browser = await chromium.launch({ executablePath: findChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => siteServer?.close(resolve));
  await new Promise((resolve) => foreignServer?.close(resolve));
});

interface Session {
  context: BrowserContext;
  page: Page;
  controller: NativeBrowserController;
}

/**
 * The handlers, the channel and the init scripts are all registered before goto, because the
 * foreign frame posts its call while the page is still loading. By default goto waits for the load
 * event, so both frames are there when this returns.
 */
async function open(handlers: Record<string, PageHandler>): Promise<Session> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // evaluateJavascript injected scripts run one after another, as the web view's do.
  let queue: Promise<unknown> = Promise.resolve();
  const controller = new NativeBrowserController({
    view: () => ({
      injectJavaScript: (script) => {
        // The catch keeps the chain alive: without it, one script that fails would leave the queue
        // rejected and the later scripts would not run.
        queue = queue.then(() => page.mainFrame().evaluate(script)).catch(() => undefined);
      },
      reload: () => void page.reload().catch(() => undefined),
      goBack: () => void page.goBack().catch(() => undefined),
      stopLoading: () => undefined,
    }),
    // Senders are judged by address. The foreign frame differs from the site in host and port, so
    // its calls are not accepted.
    isTrustedSender: (url) => isSitePage(url, siteUrl),
  });
  for (const [name, handler] of Object.entries(handlers)) controller.addJavaScriptHandler(name, handler);
  // The frame comes from Playwright and not from the message, so a page cannot claim another
  // origin. The controller gets the origin alone, without a path.
  await context.exposeBinding('__channelPost', ({ frame }, data: string) => {
    controller.receive({ url: new URL(frame.url()).origin, data });
  });
  await context.addInitScript(`window.ReactNativeWebView = { postMessage: function (data) { window.__channelPost(String(data)); } };`);
  // Chromium runs init scripts in every frame; the shim itself must keep to the top one.
  await context.addInitScript(bridgeShimSource);
  await page.goto(siteUrl);
  return { context, page, controller };
}

let session: Session | undefined;
// Closing the context ends its page and frames too. The logs are emptied afterwards, as loading
// the page leaves a line for the foreign frame's call.
afterEach(async () => {
  await session?.context.close();
  session = undefined;
  logs.clear();
});

test("a handler's result reaches the page, and its arguments arrive in order", async () => {
  const seen: JsonValue[][] = [];
  session = await open({
    Echo: (args) => {
      seen.push(args);
      // The line separator, the apostrophe and the end tag would damage an answer pasted
      // carelessly into script text; they have to come back unchanged.
      return { reversed: [...args].reverse(), note: "it's \u2028 fine </script>" };
    },
  });
  const result = await session.page.evaluate(() =>
    (
      window as unknown as { BrightfieldBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
    ).BrightfieldBridge.callHandler('Echo', 'signIn', { nested: [1, null, true] }, 3.5),
  );
  expect(seen).toEqual([['signIn', { nested: [1, null, true] }, 3.5]]);
  expect(result).toEqual({ reversed: [3.5, { nested: [1, null, true] }, 'signIn'], note: "it's \u2028 fine </script>" });
});

// The type is read inside the page, so undefined is told apart from null before the value crosses
// to Node. The failure text is the error as a string, with its "Error: " prefix.
test('a name without a handler resolves with nothing; a failing handler rejects', async () => {
  session = await open({
    Broken: () => {
      throw new Error('picker gone');
    },
  });
  // Page code goes in as text: the test's own transpiler would rewrite an async function into
  // helpers that exist only in Node.
  const outcome = await session.page.evaluate(`(async () => {
    const bridge = window.BrightfieldBridge;
    const unknown = await bridge.callHandler('NoSuchHandler', 1);
    const failure = await bridge.callHandler('Broken').then(() => 'resolved', (error) => error.message);
    return { unknownType: typeof unknown, failure };
  })()`);
  expect(outcome).toEqual({ unknownType: 'undefined', failure: 'Error: picker gone' });
});

test('many calls at once each resolve with their own result', async () => {
  session = await open({
    Double: async (args) => {
      // The delay is n * 7 modulo 23 milliseconds: call 3 waits 21 ms and call 10 waits 1 ms.
      // Results therefore have to be matched to their calls and not to the order of arrival.
      const n = Number(args[0]);
      // Answers come back out of order.
      await new Promise((resolve) => setTimeout(resolve, (n * 7) % 23));
      return n * 2;
    },
  });
  const results = await session.page.evaluate(() => {
    const bridge = (window as unknown as { BrightfieldBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } })
      .BrightfieldBridge;
    return Promise.all(Array.from({ length: 60 }, (_, i) => bridge.callHandler('Double', i)));
  });
  expect(results).toEqual(Array.from({ length: 60 }, (_, i) => i * 2));
});

test('frames get no bridge object; a foreign frame posting on the raw channel is dropped and logged', async () => {
  const secrets: unknown[] = [];
  // Records a call if one gets through, so the array has to stay empty.
  session = await open({ Secret: (args) => secrets.push(args) });
  const frames = session.page.frames();
  const inline = frames.find((f) => f.url() === 'about:srcdoc');
  const foreign = frames.find((f) => f.url().startsWith(foreignOrigin));
  expect(inline).toBeDefined();
  expect(foreign).toBeDefined();
  // Waits until the foreign script has run; before that, an empty list of secrets would prove
  // nothing.
  await foreign?.waitForFunction(() => 'hadBridge' in window);
  expect(await session.page.evaluate(() => 'BrightfieldBridge' in window)).toBe(true);
  expect(await inline?.evaluate(() => 'BrightfieldBridge' in window)).toBe(false);
  // Looks at two moments: hadBridge holds what the frame saw while loading, and the second test
  // sees whether a bridge has appeared since.
  expect(await foreign?.evaluate(() => (window as unknown as { hadBridge: boolean }).hadBridge || 'BrightfieldBridge' in window)).toBe(
    false,
  );
  expect(secrets).toEqual([]);
  expect(logs.lines).toEqual([`Dropped page bridge call from ${foreignOrigin}`]);
});

test('a message of 1 MiB is dropped unread, even from the site; the calls after it are answered', async () => {
  const consoleTexts: number[] = [];
  session = await open({
    // Stores lengths instead of the texts: "short" gives 5, and a large message that got through
    // would add 1048576.
    ConsoleLog: (args) => void consoleTexts.push(typeof args[0] === 'string' ? args[0].length : -1),
    Echo: (args) => args[0] ?? null,
  });
  // The argument alone is 1024 * 1024 characters, so the whole message with its name and id is
  // longer still. The Echo call goes last, so its answer shows that the channel still works after
  // the drops.
  const answered = await session.page.evaluate(`(() => {
    const bridge = window.BrightfieldBridge;
    for (let i = 0; i < 5; i++) bridge.callHandler('ConsoleLog', 'x'.repeat(1024 * 1024));
    bridge.callHandler('ConsoleLog', 'short');
    return bridge.callHandler('Echo', 'after');
  })()`);
  expect(answered).toBe('after');
  expect(consoleTexts).toEqual([5]);
  // The site's foreign frame posts a call of its own at load; the site's big ones are one line.
  expect(logs.lines.filter((line) => !line.endsWith(foreignOrigin))).toEqual([`Dropped page bridge call from ${new URL(siteUrl).origin}`]);
});

test('the page cannot replace the bridge, and a second injection keeps the calls in flight', async () => {
  // Set when the Slow handler starts, so it both signals that the call has arrived and lets the
  // test finish it.
  let release: (() => void) | undefined;
  session = await open({
    Slow: () => new Promise<string>((resolve) => (release = () => resolve('done'))),
  });
  const { page } = session;
  // Not awaited here: the call has to stay open while the bridge is injected again and an
  // overwrite is tried.
  const pending = page.evaluate(() =>
    (window as unknown as { BrightfieldBridge: { callHandler(n: string): Promise<unknown> } }).BrightfieldBridge.callHandler('Slow'),
  );
  while (release === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
  await page.evaluate(bridgeShimSource);
  const replaced = await page.evaluate(() => {
    try {
      (window as unknown as { BrightfieldBridge: unknown }).BrightfieldBridge = { callHandler: () => Promise.resolve('fake') };
    } catch {
      // Strict-mode pages get a TypeError; either way the bridge stays.
    }
    return typeof (window as unknown as { BrightfieldBridge: { callHandler: unknown } }).BrightfieldBridge.callHandler;
  });
  expect(replaced).toBe('function');
  // Released after both attempts, so "done" reaching the page shows that the waiting call outlived
  // them.
  release?.();
  await expect(pending).resolves.toBe('done');
});

describe('scripts from the app', () => {
  test('an evaluation completes once the script has run in the page', async () => {
    session = await open({});
    await session.controller.evaluateJavascript("document.body.setAttribute('data-injected', 'yes');");
    // No waiting: the report came after the script, so its effect is already there.
    expect(await session.page.evaluate(() => document.body.getAttribute('data-injected'))).toBe('yes');
  });

  test('a script that does not parse still completes instead of hanging', async () => {
    session = await open({});
    // The promise resolves with no value even for broken source, so a caller cannot tell from it
    // that the script failed.
    await expect(session.controller.evaluateJavascript('if (')).resolves.toBeUndefined();
  });

  test('loading a URL moves the page there', async () => {
    session = await open({});
    // The view passed to the controller has no method for loading an address, so the load has to
    // travel as script text, where the apostrophe could end a string literal early.
    const target = `${siteUrl}next?token=a'b`;
    // The wait starts together with the load, so a quick navigation is not missed.
    await Promise.all([session.page.waitForURL(/\/next\?token=/), session.controller.loadUrl(target)]);
    // Decoded first, because the browser may report the apostrophe percent-encoded.
    expect(decodeURIComponent(session.page.url())).toBe(target);
  });
});
