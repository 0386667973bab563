/*
 * Runs the texts of three page scripts in a headless Chromium against pages from a local server,
 * and checks what reaches the bridge, the site's own listeners and the browser. A test opens a
 * page with its own context through openPage, which plants a recording bridge before any page code
 * runs. It then injects a script one or more times, clicks as a user would, and compares the
 * recorded calls with the page's counters, console lines and file choosers. The server and browser
 * are shared by all tests, so the routes use different paths, while contexts are closed after each
 * test.
 */
import type { Browser, BrowserContext, ConsoleMessage, FileChooser, Page } from 'playwright-core';
import type { ServerResponse } from 'node:http';

import { launchBrowser } from '../../preview/web_view/chromium';
import { startPageServer, type PageServer } from '../../preview/web_view/test_support/page_server';
import {
  consoleOverrideScript,
  filePickerListenerScript,
  googleSignInListenerScript,
  pageScriptTexts,
} from '../../src/features/webview/page_scripts';
import { bridgeObjectName } from '../../src/platform/web_view';

// Covers the browser launch in the set-up hook as well as the tests, some of which wait up to 10 s
// for one event.
jest.setTimeout(60_000);

let server: PageServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The server has to come first: the browser is launched with the hash of its key, which is known
// only once it has started.
beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
});
// splice(0) hands over the contexts and empties the list in one step, so a context is not closed a
// second time after the next test. openPage adds a context before it loads anything, so one whose
// page failed to load is closed too.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
// If the set-up failed halfway, one or both of these are still undefined; the optional calls let
// the hook finish and close whatever did start.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The bridge object as the hosts give it, recording each call in the page as it is made. */
const recordingBridge = `window.__bridgeCalls = [];
window[${JSON.stringify(bridgeObjectName)}] = {
  callHandler: function (name) {
    window.__bridgeCalls.push(Array.prototype.slice.call(arguments));
    return Promise.resolve();
  },
};`;

/**
 * What openPage hands to a test. The two arrays are live: the page's event listeners keep adding
 * to them after openPage has returned, so a test compares their content at the moment it looks.
 */
interface OpenedPage {
  page: Page;
  /** Every console message of the page, in order, as "type: text". */
  console: string[];
  /** Every file chooser the browser was about to open. */
  choosers: FileChooser[];
  /**
   * Reads the recorded bridge calls out of the page. Each entry is the full argument list with the
   * handler name first, for example ['GoogleSignIn', 'signIn'].
   */
  calls(): Promise<unknown[][]>;
  inject(script: string, times?: number): Promise<void>;
}

/**
 * Serves the given HTML at the path and opens it in a fresh context. The order matters: the route
 * must exist before the navigation, the init script must be added before the page loads, and both
 * event listeners must be on before goto, or early console lines would be missing from the list.
 */
async function openPage(
  path: string,
  html: string,
  options: { bridge?: boolean; waitUntil?: 'load' | 'domcontentloaded' } = {},
): Promise<OpenedPage> {
  server.route(path, html);
  const context = await browser.newContext();
  contexts.push(context);
  // An init script runs in each new document ahead of the page's own scripts. The bridge is there
  // unless a test passes bridge: false; leaving the option out keeps it.
  if (options.bridge !== false) await context.addInitScript(recordingBridge);
  const page = await context.newPage();
  const messages: string[] = [];
  const choosers: FileChooser[] = [];
  page.on('console', (message: ConsoleMessage) => messages.push(`${message.type()}: ${message.text()}`));
  // With this listener on, Playwright intercepts the chooser and reports it as an event instead of
  // showing a native dialog.
  page.on('filechooser', (chooser) => choosers.push(chooser));
  await page.goto(server.url(path), { waitUntil: options.waitUntil ?? 'load' });
  return {
    page,
    console: messages,
    choosers,
    // Falls back to an empty list when the page has no recording bridge, so the same check works
    // for pages opened with bridge: false.
    calls: () => page.evaluate(() => ((window as unknown as { __bridgeCalls?: unknown[][] }).__bridgeCalls ?? []).slice()),
    async inject(script, times = 1) {
      // One evaluation per load stop, as the screen runs them; each is its own task.
      for (let i = 0; i < times; i++) await page.evaluate(script);
    },
  };
}

/**
 * An input inside a shadow root: the bridge's listeners do not reach it, so a click on it opens
 * the browser's chooser. Clicked last, it shows that the chooser would have been seen: file
 * chooser events arrive in order, so no chooser of an earlier click can come after its one.
 */
async function expectOnlyTheControlChooser(opened: OpenedPage): Promise<void> {
  // Seen from outside the shadow root, the click's target is the host div and not the input, so a
  // listener higher up that looks for a file input finds none.
  await opened.page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'shadowHost';
    document.body.append(host);
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'control';
    host.attachShadow({ mode: 'open' }).append(input);
  });
  // Waiting starts before the click and is awaited after it; the other way round, the event could
  // fire before anyone listened for it.
  const chooser = opened.page.waitForEvent('filechooser', { timeout: 10_000 });
  await opened.page.locator('#shadowHost #control').click();
  const seen = await chooser;
  // The id proves that the chooser belongs to the control input, and the length covers the page's
  // whole life: one chooser in total means that the earlier clicks opened none. A second call on
  // the same page would fail, as its control would add another chooser.
  expect(await seen.element().evaluate((input) => (input as HTMLInputElement).id)).toBe('control');
  expect(opened.choosers).toHaveLength(1);
}

/**
 * Matches the whole text after the type, whatever the type is: "log: X" and "error: X" both count
 * for X, but "log: X and more" does not.
 */
const consoleLines = (opened: OpenedPage, text: string): string[] => opened.console.filter((line) => line.endsWith(`: ${text}`));

// A submit button in a form, with the site's own listeners on it and on its wrapper, and inline
// handlers on it and on its label: cancelling the click keeps the form from being sent, stopping
// it keeps it from the wrapper, and the copy keeps neither listeners nor inline handlers.
const googlePage = `<!doctype html><html><body>
<form action="/sent" method="get"><div id="wrap">
  <button type="submit" id="googleLoginSignUpButton" class="google" onclick="window.__site.inline++"><span id="label" onClick="window.__site.inline++">Continue with Google</span></button>
</div></form>
<script>
  window.__site = { button: 0, wrap: 0, inline: 0 };
  document.getElementById('googleLoginSignUpButton').addEventListener('click', function () { window.__site.button++; });
  document.getElementById('wrap').addEventListener('click', function () { window.__site.wrap++; });
</script></body></html>`;

/**
 * Reads the site's own click counters. All three at zero means that neither its listeners nor its
 * inline handlers ran.
 */
const siteClicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __site: { button: number; wrap: number; inline: number } }).__site);

describe('script 1: the Google button', () => {
  // Repeated injection is the normal case, as the script runs again at each load stop. Every run
  // swaps the button for a new copy, and a copy carries no listeners, so after 20 runs there are
  // 20 "attached" lines but only the last copy's listener is left to answer the tap.
  test.each([1, 2, 20])('after %i injections one tap makes exactly one "GoogleSignIn" call', async (times) => {
    const opened = await openPage(`/google-${times}`, googlePage);
    await opened.inject(googleSignInListenerScript, times);
    // The tap lands on the span inside the button, so it has to work from a child element, and the
    // span's own inline handler would count if the copy had kept it.
    await opened.page.locator('#label').click();

    expect(await opened.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    // The copy dropped the site's listener; the click went no further and sent no form.
    expect(await siteClicks(opened.page)).toEqual({ button: 0, wrap: 0, inline: 0 });
    // Sending the form would request /sent with a query, hence the prefix test; the URL check
    // after it catches a page that moved at all.
    expect(server.requests.some((r) => r.path.startsWith('/sent'))).toBe(false);
    expect(opened.page.url()).toBe(server.url(`/google-${times}`));
    // One button, a deep copy of the site's (children and attributes kept), marked.
    const buttons = await opened.page.$$eval('#googleLoginSignUpButton', (nodes) =>
      nodes.map((n) => ({ marked: n.getAttribute('data-listener-attached'), className: n.className, label: n.textContent?.trim() })),
    );
    expect(buttons).toEqual([{ marked: 'true', className: 'google', label: 'Continue with Google' }]);
    expect(consoleLines(opened, pageScriptTexts.buttonAttached)).toHaveLength(times);
    // Earlier injections' body watchers saw each swap and left the marked copy alone.
    expect(consoleLines(opened, pageScriptTexts.dynamicButtonAttached)).toEqual([]);
  });

  // Listeners on one element run in the order they were added. The bridge's was added at
  // injection, so it runs before this later one and can keep it from being called.
  test("a listener the page adds to the copy afterwards does not run: the bridge's listener stops it", async () => {
    const opened = await openPage('/google-late-listener', googlePage);
    await opened.inject(googleSignInListenerScript);
    await opened.page.evaluate(() => {
      const copy = document.getElementById('googleLoginSignUpButton') as HTMLElement;
      copy.addEventListener('click', () => (window as unknown as { __site: { button: number } }).__site.button++);
    });
    await opened.page.locator('#label').click();
    expect(await opened.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    expect(await siteClicks(opened.page)).toEqual({ button: 0, wrap: 0, inline: 0 });
  });

  // Replacing the wrapper's content drops the marked copy together with its listener. The new
  // button comes with no mark and with an inline handler of its own, which must not run either.
  test('a button the page puts in later (a re-render) is taken over by the body watcher', async () => {
    const opened = await openPage('/google-rerender', googlePage);
    await opened.inject(googleSignInListenerScript, 2);
    await opened.page.evaluate(() => {
      const wrap = document.getElementById('wrap')!;
      wrap.innerHTML =
        '<button type="submit" id="googleLoginSignUpButton" onclick="window.__site.inline++"><span id="label">Sign in again</span></button>';
    });
    // Mutation observers report after the change, not during it, so the test waits for the mark
    // before it taps.
    await opened.page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]');
    await opened.page.locator('#label').click();

    expect(await opened.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    expect(await siteClicks(opened.page)).toEqual({ button: 0, wrap: 0, inline: 0 });
    expect(server.requests.some((r) => r.path.startsWith('/sent'))).toBe(false);
    // Each injection's watcher saw the new button; the first to run marked it, so one listener.
    expect(consoleLines(opened, pageScriptTexts.dynamicButtonAttached)).toHaveLength(1);
  });

  test('a page without the button is polled; a button that appears after 2 s is taken over', async () => {
    const opened = await openPage(
      '/google-late',
      `<!doctype html><html><body><div id="wrap"></div><script>
        window.__site = { button: 0, wrap: 0, inline: 0 };
        setTimeout(function () {
          var button = document.createElement('a');
          button.id = 'googleLoginSignUpButton';
          button.setAttribute('onclick', 'window.__site.inline++');
          button.href = '/web-sign-in';
          button.textContent = 'Continue with Google';
          button.addEventListener('click', function () { window.__site.button++; });
          document.getElementById('wrap').append(button);
          window.__addedAt = performance.now();
        }, 2000);
      </script></body></html>`,
    );
    // Taken from the page's clock, the same one that stamps __addedAt, so the two values can be
    // subtracted.
    const injectedAt = await opened.page.evaluate(() => performance.now());
    await opened.inject(googleSignInListenerScript);
    // This line comes from the poll, which acts after the watcher, so once it is seen both steps
    // are done. Listening may start after the injection because the button is not in the page yet.
    await opened.page.waitForEvent('console', { predicate: (m) => m.text() === pageScriptTexts.buttonAttached, timeout: 10_000 });
    const addedAt = await opened.page.evaluate(() => (window as unknown as { __addedAt: number }).__addedAt);
    // Shows that the button was really absent at injection. The 2000 ms timer starts while the
    // page is parsed, before injectedAt is read: if 300 ms pass in between, the difference is
    // about 1700, so the bound leaves 500 ms of slack.
    expect(addedAt - injectedAt).toBeGreaterThanOrEqual(1500);

    // The watcher took the new button over at once; the next poll found it and swapped it for a
    // copy without the page's listener.
    expect(opened.console.filter((line) => line.includes('Google Sign-In listener'))).toEqual([
      `log: ${pageScriptTexts.dynamicButtonAttached}`,
      `log: ${pageScriptTexts.buttonAttached}`,
    ]);
    // The late button is a link to /web-sign-in, so here the unchanged URL checked below proves
    // that the link's navigation was cancelled.
    await opened.page.locator('#googleLoginSignUpButton').click();
    expect(await opened.calls()).toEqual([['GoogleSignIn', 'signIn']]);
    expect(await siteClicks(opened.page)).toEqual({ button: 0, wrap: 0, inline: 0 });
    expect(opened.page.url()).toBe(server.url('/google-late'));
  });
});

// Two inputs, one reached through its label, and the site's own listeners on both.
const filePage = `<!doctype html><html><body><form>
  <input type="file" id="photo" accept="image/*">
  <label for="proof" id="proofLabel">Proof of address</label> <input type="file" id="proof">
</form><script>
  window.__site = { clicks: [] };
  document.querySelectorAll('input[type="file"]').forEach(function (input) {
    input.addEventListener('click', function () { window.__site.clicks.push(input.id); });
  });
</script></body></html>`;

/**
 * Ids of the file inputs whose own site listener ran, in click order.
 */
const inputClicks = (page: Page) => page.evaluate(() => (window as unknown as { __site: { clicks: string[] } }).__site.clicks);

describe('script 2: file inputs', () => {
  // Clicking a label makes the browser send a second click to its input, so the #proofLabel rows
  // check that this pair of clicks still gives one call. The high counts check that repeated
  // injections do not add further listeners that would each make a call.
  test.each<[number, string]>([
    [1, '#photo'],
    [2, '#photo'],
    [20, '#photo'],
    [1, '#proofLabel'],
    [20, '#proofLabel'],
  ])('after %i injections one click on %s makes exactly one "FilePickerChannel" call and opens no chooser', async (times, target) => {
    // slice(1) drops the leading "#", giving each row its own path, such as /files-20-proofLabel.
    const opened = await openPage(`/files-${times}-${target.slice(1)}`, filePage);
    await opened.inject(filePickerListenerScript, times);
    await opened.page.locator(target).click();

    expect(await opened.calls()).toEqual([['FilePickerChannel', 'openPicker']]);
    // The site's listeners were on the inputs before the script came in, so an empty list means
    // that the click was stopped before it reached them.
    expect(await inputClicks(opened.page)).toEqual([]);
    const marks = await opened.page.$$eval('input[type="file"]', (inputs) => inputs.map((i) => i.getAttribute('data-picker-attached')));
    expect(marks).toEqual(['true', 'true']);
    await expectOnlyTheControlChooser(opened);
  });

  // Covers two ways in: #late is an added node itself and gets the mark, while #nested arrives
  // inside an added div and stays unmarked. Both clicks must still make one call each, so catching
  // a click cannot depend on the mark.
  test('an input the page adds later is marked and taken over; one inside an added element is still caught', async () => {
    const opened = await openPage('/files-late', filePage);
    await opened.inject(filePickerListenerScript, 2);
    await opened.page.evaluate(() => {
      const late = document.createElement('input');
      late.type = 'file';
      late.id = 'late';
      document.querySelector('form')!.append(late);
      const box = document.createElement('div');
      box.innerHTML = '<input type="file" id="nested">';
      document.body.append(box);
    });
    await opened.page.waitForSelector('#late[data-picker-attached="true"]');
    // Only added nodes themselves are looked at, not their descendants.
    expect(await opened.page.getAttribute('#nested', 'data-picker-attached')).toBeNull();

    await opened.page.locator('#late').click();
    await opened.page.locator('#nested').click();
    expect(await opened.calls()).toEqual([
      ['FilePickerChannel', 'openPicker'],
      ['FilePickerChannel', 'openPicker'],
    ]);
    await expectOnlyTheControlChooser(opened);
  });

  test("the set-up runs again at the window's load: inputs that arrived inside other elements are marked then", async () => {
    // Does nothing until the image is requested; from then on it ends the response that is being
    // held back.
    let release: () => void = () => undefined;
    // The open image request keeps the window's load event from firing, which gives the test time
    // to act before load. An empty 204 is enough to end it: load waits for the image to finish,
    // not to succeed.
    server.route('/slow.png', (_request, response: ServerResponse) => {
      release = () => response.writeHead(204).end();
    });
    // Waiting for the default 'load' would never end here, since only the test itself lets load
    // happen, further down.
    const opened = await openPage(
      '/files-loading',
      `<!doctype html><html><body><input type="file" id="first"><img src="/slow.png"></body></html>`,
      {
        waitUntil: 'domcontentloaded',
      },
    );
    await opened.inject(filePickerListenerScript);
    await opened.page.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML = '<input type="file" id="nested">';
      document.body.append(box);
    });
    // Before load the input present at injection is marked and the nested one is not. That makes
    // the mark awaited after release() proof of the second run.
    expect(await opened.page.getAttribute('#first', 'data-picker-attached')).toBe('true');
    expect(await opened.page.getAttribute('#nested', 'data-picker-attached')).toBeNull();
    release();
    await opened.page.waitForSelector('#nested[data-picker-attached="true"]');
  });
});

describe('script 3: the console', () => {
  test('the page\'s console.log goes to "ConsoleLog" as text and no longer reaches the console; errors and warnings do', async () => {
    const opened = await openPage('/console', '<!doctype html><html><body><p>Console</p></body></html>');
    await opened.inject(consoleOverrideScript);
    // The script may log while it goes in, so only lines after this count belong to the calls
    // below.
    const before = opened.console.length;
    await opened.page.evaluate(() => {
      console.log('hello', 'dropped second argument');
      console.log(42);
      console.log({ a: 1 });
      console.log(Object.create(null));
      console.warn('a warning');
      console.error('an error');
    });
    // One text per call: the second argument of the first call is gone, 42 becomes "42", and
    // objects become "[object Object]". The last object has no prototype and so no toString, which
    // means a plain string conversion would throw on it.
    expect(await opened.calls()).toEqual([
      ['ConsoleLog', 'hello'],
      ['ConsoleLog', '42'],
      ['ConsoleLog', '[object Object]'],
      ['ConsoleLog', '[object Object]'],
    ]);
    // A round trip through a page timer gives console events already on their way time to arrive
    // before the list is compared.
    await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(opened.console.slice(before)).toEqual(['warning: a warning', 'error: an error']);

    // The other scripts' log lines go the same way once the override is in.
    await opened.inject(googleSignInListenerScript);
    expect(consoleLines(opened, pageScriptTexts.buttonAttached)).toEqual([]);
  });
});

describe('without the bridge object', () => {
  test('the clicks are still cancelled and nothing is called; only the Google button says so in the console', async () => {
    // Adds a file input at the end of the form, so one page serves both click scripts.
    const opened = await openPage('/no-bridge', googlePage.replace('</form>', '<input type="file" id="photo"></form>'), { bridge: false });
    await opened.inject(googleSignInListenerScript);
    await opened.inject(filePickerListenerScript);
    // The override goes in last, so the Google script's "attached" line still reaches the console,
    // while the console.log after it does not.
    await opened.inject(consoleOverrideScript);
    await opened.page.evaluate(() => console.log('dropped without a bridge'));

    await opened.page.locator('#label').click();
    await opened.page.locator('#photo').click();
    expect(await siteClicks(opened.page)).toEqual({ button: 0, wrap: 0, inline: 0 });
    expect(server.requests.some((r) => r.path.startsWith('/sent'))).toBe(false);
    expect(opened.page.url()).toBe(server.url('/no-bridge'));
    await expectOnlyTheControlChooser(opened);
    // The full console in order: the "attached" line from before the override, then the error from
    // the tap on the Google button. The file input's click adds nothing, and the error gets
    // through because the override leaves console.error alone.
    expect(opened.console).toEqual([`log: ${pageScriptTexts.buttonAttached}`, `error: ${pageScriptTexts.bridgeMissing}`]);
  });
});
