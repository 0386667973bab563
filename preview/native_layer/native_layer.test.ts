/*
 * Drives the native layer in a real headless Chromium against a local page server and judges it
 * two ways: by the snapshot the layer gives of itself and by the colours in decoded screenshots.
 * One browser and one server, made in `beforeAll`, are shared; `openScreen` builds a fresh
 * context, page, layer and controller for its caller and records the context and layer in shared
 * lists that `afterEach` empties. Load progress reaches the tests through the `stops` array and
 * `waitFor` polling. The `/slow` route parks its answer in `release`, so a test starts a load,
 * waits until `release` is set, looks at the page in mid-load and then calls it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BrowserController } from '../../src/platform/web_view';
import { launchBrowser, newPhoneContext } from '../web_view/chromium';
import { createPreviewWebView } from '../web_view/preview_web_view';
import { captureScreenshot } from '../web_view/screenshot';
import { decodePng, encodePng } from '../web_view/test_support/png';
import { refusedPort, startPageServer, type PageServer } from '../web_view/test_support/page_server';
import { installNativeLayer, type NativeLayer, type NativeLayerSnapshot } from './native_layer';

// One test may chain several waits of up to 12 s each. Jest's default of 5 s would end it before
// `waitFor` could say what it was waiting for.
jest.setTimeout(40_000);

// Screenshots go to BRIGHTFIELD_SCREENSHOT_DIR when it is set (to look at them), else to a
// temporary folder that is removed afterwards.
const keepShots = process.env['BRIGHTFIELD_SCREENSHOT_DIR'];
/**
 * Runs when the module loads, because `logoPath` is derived from it. A folder named by the
 * variable has to exist already: `writeFileSync` in `beforeAll` does not create directories.
 */
const shots = keepShots ?? mkdtempSync(join(tmpdir(), 'brightfield-layer-'));
const logoPath = join(shots, 'logo.png');
/**
 * The same colour as the `rgb(46, 125, 50)` the snapshots are compared with, as channels for the
 * pixel checks.
 */
const splashGreen: [number, number, number] = [0x2e, 0x7d, 0x32];

let browser: Browser;
let server: PageServer;
const contexts: BrowserContext[] = [];
const layers: NativeLayer[] = [];
/**
 * Set when a `/slow` request reaches the server, so being defined also signals that a request is
 * held. It must be cleared between tests, or the next wait for a held request would end at once.
 */
let release: (() => void) | undefined;

beforeAll(async () => {
  // A white disc with a green core stands in for the app's logo.
  writeFileSync(
    logoPath,
    encodePng(192, 192, (x, y) => {
      // Pixel indices run from 0 to 191, so the centre is 95.5. On the middle rows x = 4 is 91.5
      // away and white, x = 3 is 92.5 away and transparent: the disc spans 4 to 187, the 184 px
      // the width test counts on.
      const r = Math.hypot(x - 95.5, y - 95.5);
      if (r < 50) return [0x81, 0xc7, 0x84, 255];
      return r < 92 ? [255, 255, 255, 255] : [0, 0, 0, 0];
    }),
  );
  // The server comes first because the browser is launched with its key hash.
  server = await startPageServer();
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
  // The viewport tag lays the page out at screen width, and the zero margin with a cream
  // background makes the pixel at (20, 20) clearly not green once the splash is gone.
  const page = (body: string) =>
    `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#fff3e0">${body}</body>`;
  // This page keeps its own counts of mutations and clicks, so a test can ask what page scripts
  // noticed. `__clicks` stays undefined until a first click arrives.
  server.route(
    '/',
    page(`<script>
        window.__records = 0;
        new MutationObserver((records) => { window.__records += records.length; })
          .observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
        document.addEventListener('click', () => { window.__clicks = (window.__clicks || 0) + 1; });
      </script>
      <h1 style="font:24px sans-serif;margin:24px">The page</h1><input type="file" id="file">
      <a id="next" href="/slow">next</a>`),
  );
  server.route('/slow', (_request, response) => {
    // Held until the test has looked at the page during the load.
    release = () => {
      // `release` can run twice, once in the test and again in `afterEach`. Without this guard the
      // second `writeHead` would throw because the headers have already gone out.
      if (!response.headersSent)
        response.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1 style="margin:24px">Second page</h1>'));
    };
  });
  server.route('/two', page('<h1>two</h1>'));
  server.route('/no-viewport', '<!doctype html><body><h1>laid out 980 px wide</h1></body>');
  // A head that runs scripts before any body exists.
  server.route(
    '/head-scripts',
    '<!doctype html><html><head><script></script><script src="/slow-script"></script></head><body><p>late body</p></body></html>',
  );
  server.route('/slow-script', (_request, response) => {
    // A classic script in the head blocks the parser, so for these 100 ms the document has no
    // body. The script then records which elements exist at that moment.
    setTimeout(
      () =>
        response
          .writeHead(200, { 'content-type': 'text/javascript' })
          .end('window.__late = Array.from(document.querySelectorAll("*"), (e) => e.localName).join();'),
      100,
    );
  });
  // Cancelling `beforeunload` makes the browser ask whether to leave, which gives a navigation
  // that begins and is then called off.
  server.route('/stay', page(`<h1>stay</h1><script>addEventListener('beforeunload', (e) => e.preventDefault());</script>`));
  server.route('/frameset', '<!doctype html><frameset cols="50%,50%"><frame src="/two"><frame src="/two"></frameset>');
}, 30_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before assigning these; a second error here
  // would hide the first.
  await browser?.close();
  await server?.close();
  if (keepShots === undefined) rmSync(shots, { recursive: true, force: true });
});

afterEach(async () => {
  // Answers a request that a failed test left hanging, before its page is closed.
  release?.();
  release = undefined;
  // `splice(0)` returns the entries and empties the shared array in one step, so the next test
  // does not dispose them again. Layers go before contexts, while their pages are still open.
  await Promise.all(layers.splice(0).map((layer) => layer.dispose()));
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

// Screenshots on a busy machine take a second or more each; a wait gets room for several.
async function waitFor<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 12_000): Promise<T> {
  // The deadline is looked at only after a value has failed the test. So `read` runs at least
  // once, and a slow read that comes back late with a good value still passes. An error thrown by
  // `read` is not caught and ends the wait immediately.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    // The last value goes into the message, so a timeout shows how far the screen had got.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/**
 * What `openScreen` hands to a test. `page` acts as the user and the page's scripts, `layer` and
 * `controller` as the app.
 */
interface Screen {
  page: Page;
  layer: NativeLayer;
  controller: BrowserController;
  /**
   * A live array that grows at each load stop. Addresses on the test server lose their origin, so
   * its root page appears as `/`; other addresses stay whole.
   */
  stops: string[];
  /**
   * Waits for a document that has a layer, where `layer.snapshot()` may give undefined.
   */
  snapshot(): Promise<NativeLayerSnapshot>;
}

/**
 * A page with the layer, wired as the screen does it: the splash at each load start, hidden at
 * each load stop.
 */
async function openScreen(path: string, options: { createdAt?: number; logo?: string; hideAtStop?: boolean } = {}): Promise<Screen> {
  const context = await newPhoneContext(browser);
  // Registered straight away, so the context is closed even if a later step of the set-up throws.
  contexts.push(context);
  const page = await context.newPage();
  // Installed before the web view is given its first address, so the first document already gets
  // the layer. The default creation time lies 10 s back, which puts the fade-in in the past: tests
  // that are not about the fade see full opacity.
  const layer = await installNativeLayer(page, {
    screenCreatedAt: options.createdAt ?? Date.now() - 10_000,
    logoPath: options.logo ?? logoPath,
  });
  layers.push(layer);
  const stops: string[] = [];
  let controller: BrowserController | undefined;
  await createPreviewWebView({
    context,
    page,
    initialUrl: server.url(path),
    settings: { transparentBackground: true, supportZoom: false, builtInZoomControls: false },
    callbacks: {
      onWebViewCreated: (created) => {
        controller = created;
      },
      // The splash calls in these callbacks are not awaited, so a load event does not mean the
      // layer has already changed.
      onLoadStart: () => void layer.setSplashVisible(true),
      onLoadStop: (url) => {
        // Recorded before the hide is even requested. A test that needs the splash gone has to
        // poll the snapshot instead of waiting for this entry.
        stops.push(url.replace(server.origin, ''));
        // With `hideAtStop: false` the splash outlives the load, and the test can measure it and
        // hide it when it chooses.
        if (options.hideAtStop !== false) void layer.setSplashVisible(false);
      },
      onLoadError: () => {},
      shouldOverrideUrlLoading: () => 'allow',
      onOpenWindow: () => Promise.resolve(),
    },
    isTrustedSender: () => true,
  });
  // The controller arrives through a callback. This stops the test here if the callback has not
  // run by now, and it narrows the type for the return below.
  if (controller === undefined) throw new Error('no controller');
  // Between documents there is no layer to ask; the next document's is ready soon after commit.
  const snapshot = async (): Promise<NativeLayerSnapshot> => {
    const shot = await waitFor(
      () => layer.snapshot(),
      (s) => s !== undefined,
      'the layer of the document',
    );
    // Cannot happen after the wait above; it is here for the type checker, since `waitFor` returns
    // the same type that `read` gives, undefined included.
    if (shot === undefined) throw new Error('unreachable');
    return shot;
  };
  return { page, layer, controller, stops, snapshot };
}

/**
 * Goes through the file, so the pixels examined are the ones kept for viewing. Polling with one
 * name reuses one path.
 */
async function shoot(page: Page, name: string) {
  const path = join(shots, `${name}.png`);
  await captureScreenshot(page, path);
  return decodePng(await readFile(path));
}

/**
 * Allows a difference of 2 per channel and ignores alpha: [48, 125, 50] passes, [49, 125, 50] does
 * not. A missing channel counts as 0, so an absent pixel is not green.
 */
const isGreen = (pixel: number[]) => splashGreen.every((c, i) => Math.abs((pixel[i] ?? 0) - c) <= 2);

describe('splash', () => {
  test('covers the page from the start, is hidden at load stop and comes back at the next navigation', async () => {
    const screen = await openScreen('/', { hideAtStop: false });
    await waitFor(
      async () => screen.stops,
      (s) => s.includes('/'),
      'the first load',
    );
    const first = await screen.snapshot();
    expect(first.splash).toMatchObject({ visible: true, opacity: 1, background: 'rgb(46, 125, 50)' });
    // The logo box is 40 % of the 412 px screen; the ring 28 px, 32 px below it.
    expect(first.splash.logoBox.width).toBeCloseTo(164.8, 1);
    expect(first.splash.logoBox.height).toBeCloseTo(164.8, 1);
    expect(first.splash).toMatchObject({ ringBox: { width: 28, height: 28 }, gap: 32 });
    // The pixel at (20, 20) is used throughout because it is far from the centred logo and ring:
    // it shows either the splash background or the page.
    const atStart = await shoot(screen.page, '1-splash-at-start');
    expect(isGreen(atStart.at(20, 20))).toBe(true);

    await screen.layer.setSplashVisible(false);
    expect((await screen.snapshot()).splash.visible).toBe(false);
    const loaded = await shoot(screen.page, '2-first-page');
    expect(isGreen(loaded.at(20, 20))).toBe(false);

    // A link to a page the server holds: the splash is up while it loads.
    await screen.page.evaluate(() => (document.querySelector('#next') as HTMLElement).click());
    // Once the request is held, no part of the answer has been sent, so the screenshot below shows
    // the old document with the splash over it.
    await waitFor(
      async () => release !== undefined,
      (r) => r,
      'the held request',
    );
    const during = await shoot(screen.page, '3-splash-during-second-load');
    expect(isGreen(during.at(20, 20))).toBe(true);
    release?.();
    await waitFor(
      async () => screen.stops,
      (s) => s.includes('/slow'),
      'the second load',
    );
    const second = await screen.snapshot();
    expect(second.splash).toMatchObject({ visible: true, opacity: 1 });
    await screen.layer.setSplashVisible(false);
    expect(isGreen((await shoot(screen.page, '4-second-page')).at(20, 20))).toBe(false);
  });

  test('shows again for a load the app starts, on the old page before the new one arrives', async () => {
    const screen = await openScreen('/');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    // Kept as a promise and awaited at the end. Awaiting it here could block for good, as the
    // server answers only after `release` is called further down.
    const loading = screen.controller.loadUrl(server.url('/slow'));
    await waitFor(
      async () => release !== undefined,
      (r) => r,
      'the held request',
    );
    expect(isGreen((await shoot(screen.page, 'app-load-held')).at(20, 20))).toBe(true);
    release?.();
    await loading;
  });

  test('stays hidden when the page asks to stay and keeps its document', async () => {
    const screen = await openScreen('/stay');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    let asked = false;
    // The handler has to be in place before the navigation starts. Dismissing a `beforeunload`
    // prompt means staying on the page.
    screen.page.once('dialog', (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    // The prompt needs the user to have touched the page.
    await screen.page.mouse.click(100, 300);
    await screen.page.evaluate(() => void (location.href = '/two'));
    await waitFor(
      async () => asked,
      (a) => a,
      'the prompt',
    );
    // This pause runs inside the page, which gives the layer time to settle after the prompt and
    // needs the old document to be still there.
    await screen.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect((await screen.snapshot()).splash.visible).toBe(false);
    // A single entry shows that `/two` did not finish loading behind the prompt.
    expect(screen.stops).toEqual(['/stay']);
  });

  test('fades in once per screen, from the screen creation, while the logo pulses', async () => {
    const createdAt = Date.now();
    const screen = await openScreen('/', { createdAt, hideAtStop: false });
    const early = await screen.snapshot();
    // Measured after the snapshot, so it is an upper bound for the snapshot's age. If opening the
    // screen took 600 ms or more, the fade may be nearly over and the check below is skipped.
    const elapsed = Date.now() - createdAt;
    if (elapsed < 600) expect(early.splash.opacity).toBeLessThan(1);
    await waitFor(
      () => screen.snapshot(),
      (s) => s.splash.opacity === 1,
      'the fade-in',
      3_000,
    );
    // Only a lower bound is checked, since polling and a busy machine can add delay but cannot
    // make the fade finish early.
    expect(Date.now() - createdAt).toBeGreaterThanOrEqual(750);
    const scales = new Set<number>();
    for (let i = 0; i < 6; i++) {
      const { logoTransform } = (await screen.snapshot()).splash;
      // Takes the horizontal scale from the computed transform: `matrix(0.97, 0, 0, 0.97, 0, 0)`
      // gives 0.97. Without a matrix the result is NaN, which fails both range checks.
      const scale = Number(/matrix\(([^,]+)/.exec(logoTransform)?.[1]);
      expect(scale).toBeGreaterThanOrEqual(0.92 - 1e-6);
      expect(scale).toBeLessThanOrEqual(1.05 + 1e-6);
      scales.add(Math.round(scale * 1000));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    // Six samples 60 ms apart, rounded to thousandths, must differ at least once; a single value
    // would mean the pulse stands still.
    expect(scales.size).toBeGreaterThan(1);
  });

  test('keeps its screen sizes on a page laid out wider than the screen and shown zoomed out', async () => {
    // How wide the logo's white disc is drawn, in screen pixels.
    const discWidth = async (path: string): Promise<number> => {
      const screen = await openScreen(path, { hideAtStop: false });
      await waitFor(
        async () => screen.stops,
        (s) => s.includes(path),
        'the load',
      );
      const shot = await shoot(screen.page, `splash-on-${path.slice(1) || 'home'}`);
      // The starting values are chosen so that a shot with no white at all fails: at a width of
      // 412 the result is -1 - 412 + 1 = -412, far below the lower bound.
      let left = shot.width;
      let right = -1;
      for (let y = 300; y < 600; y += 2) {
        for (let x = 0; x < shot.width; x++) {
          // Only pure white counts. Blended pixels at the disc's edge are left out, which is one
          // reason the bounds below allow 2 px.
          if (shot.at(x, y).slice(0, 3).join() !== '255,255,255') continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
      return right - left + 1;
    };
    const normal = await discWidth('/');
    // The disc fills 184/192 of the logo box, 40 % of 412 px, times the pulse (0.92 to 1.05).
    expect(normal).toBeGreaterThan(164.8 * (184 / 192) * 0.92 - 2);
    // In numbers, the full disc is about 157.9 px wide, so the accepted range runs from about
    // 143.3 to 167.8 px, whatever the phase of the pulse.
    expect(normal).toBeLessThan(164.8 * (184 / 192) * 1.05 + 2);
    // A 980 px layout shown on a 412 px screen is scaled by about 0.42. A logo sized in plain page
    // pixels would have a disc of some 66 px here, well under the lower bound.
    const zoomedOut = await discWidth('/no-viewport');
    expect(zoomedOut).toBeGreaterThan(164.8 * (184 / 192) * 0.92 - 2);
    expect(zoomedOut).toBeLessThan(164.8 * (184 / 192) * 1.05 + 2);
  });

  test('a missing logo leaves an empty box; the ring is still shown', async () => {
    const screen = await openScreen('/', { logo: join(shots, 'no-such-logo.png'), hideAtStop: false });
    await waitFor(
      async () => screen.stops,
      (s) => s.includes('/'),
      'the first load',
    );
    const { splash } = await screen.snapshot();
    // The logo's box collapses to nothing instead of holding its space, and the ring keeps its
    // size.
    expect(splash).toMatchObject({ visible: true, logoBox: { width: 0, height: 0 }, ringBox: { width: 28, height: 28 } });
    await shoot(screen.page, 'splash-without-logo');
  });
});

describe('invisible to the page', () => {
  test('the page sees no element and no mutation of it, and it survives the body being emptied or replaced', async () => {
    const screen = await openScreen('/');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    // The parser's own insertions after the observer started are the baseline.
    const before = await screen.page.evaluate(() => (window as { __records?: number }).__records);
    // Each kind of change is made once, so that the mutation count can be compared with `before`
    // after the layer has drawn, covered and uncovered the page.
    await screen.layer.setSplashVisible(true);
    await screen.layer.showMessage({ text: 'Hello', color: 'green', durationMs: 5_000 });
    await screen.layer.showDialog({ nodes: [{ kind: 'title', text: 'Dialog' }] });
    await screen.layer.setSplashVisible(false);
    // The filter removes the tags the page itself uses, so any name left over would come from the
    // layer. `shadowRoot` reads null for a closed root, just as it does when there is none.
    const seen = await screen.page.evaluate(() => ({
      tags: Array.from(document.querySelectorAll('*'), (e) => e.localName).filter(
        (t) => !['html', 'head', 'meta', 'body', 'script', 'h1', 'input', 'a'].includes(t),
      ),
      inputs: document.querySelectorAll('input[type="file"]').length,
      records: (window as { __records?: number }).__records,
      bodyShadow: document.body.shadowRoot,
      text: document.body.innerText.includes('Hello') || document.body.innerText.includes('Dialog'),
    }));
    expect(seen).toEqual({ tags: [], inputs: 1, records: before, bodyShadow: null, text: false });

    await screen.page.evaluate(() => {
      document.body.innerHTML = '';
    });
    expect(await screen.snapshot()).toMatchObject({ mounted: true, host: 'body', message: { text: 'Hello' }, dialog: { text: 'Dialog' } });
    await screen.layer.closeDialog();
    // Unlike emptying the body, this throws away the element that hosts the layer, so the layer
    // has to mount again in the new body.
    await screen.page.evaluate(() => {
      document.body.replaceWith(document.createElement('body'));
    });
    await screen.layer.setSplashVisible(true);
    expect(await screen.snapshot()).toMatchObject({ mounted: true, host: 'body', splash: { visible: true } });
    expect(isGreen((await shoot(screen.page, 'after-body-replaced')).at(20, 20))).toBe(true);
  });

  test('waits for the body rather than putting an element of its own into a document still loading its head', async () => {
    const screen = await openScreen('/head-scripts', { hideAtStop: false });
    await waitFor(
      async () => screen.stops,
      (s) => s.includes('/head-scripts'),
      'the load',
    );
    // The list was taken while the second script held up the parser: no body yet, and no element
    // other than the page's own.
    expect(await screen.page.evaluate(() => (window as { __late?: string }).__late)).toBe('html,head,script,script');
    expect(await screen.page.evaluate(() => document.querySelectorAll('brightfield-native-layer').length)).toBe(0);
    expect(await screen.snapshot()).toMatchObject({ mounted: true, host: 'body', splash: { visible: true } });
  });

  test('draws over an error page and over a frameset (where the body cannot host it)', async () => {
    const screen = await openScreen('/');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    await screen.controller.loadUrl(`https://127.0.0.1:${await refusedPort()}/`);
    // Waits for a count, not a path, since the failed address is not on the test server. The error
    // page counts as a load stop too.
    await waitFor(
      async () => screen.stops.length,
      (n) => n === 2,
      'the error page',
    );
    await screen.layer.showMessage({ text: 'Offline', color: 'red', durationMs: 5_000 });
    expect(await screen.snapshot()).toMatchObject({ mounted: true, splash: { visible: false }, message: { text: 'Offline' } });
    await shoot(screen.page, 'error-page-with-message');

    await screen.controller.loadUrl(server.url('/frameset'));
    await waitFor(
      async () => screen.stops.length,
      (n) => n === 3,
      'the frameset',
    );
    // A frameset takes the body's place and cannot hold a shadow root, hence `element`. The
    // message was shown on the error page and is still within its 5 s here.
    expect(await screen.snapshot()).toMatchObject({ mounted: true, host: 'element', message: { text: 'Offline' } });
  });
});

describe('transient messages', () => {
  test('show one at a time in their colour for their time, and carry over to the next document', async () => {
    const screen = await openScreen('/');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    // Long enough to outlast the screenshot and the reload below on a busy machine.
    await screen.layer.showMessage({ text: 'Login successful! Loading app...', color: 'green', durationMs: 2500 });
    // Queued behind the first message for up to 2500 ms. Its own 300 ms must therefore start when
    // it appears; counted from this call, it would expire unseen.
    await screen.layer.showMessage({ text: 'Second', color: 'orange', durationMs: 300 });
    const first = await screen.snapshot();
    expect(first.message).toMatchObject({ text: 'Login successful! Loading app...', color: 'rgb(76, 175, 80)' });
    // At the bottom of the screen, full width.
    expect(first.message?.box).toMatchObject({ x: 0, width: 412 });
    // Top edge plus height gives 915, the bottom of the 412 by 915 screen.
    expect((first.message?.box.y ?? 0) + (first.message?.box.height ?? 0)).toBe(915);
    // Drawn at the bottom once it has slid in.
    await waitFor(
      async () => (await shoot(screen.page, 'snackbar')).at(200, 870).slice(0, 3),
      (pixel) => pixel.join() === '76,175,80',
      'the snackbar in its colour',
    );

    await screen.controller.reload();
    await waitFor(
      async () => screen.stops.length,
      (n) => n === 2,
      'the reload',
    );
    // The reload discarded the document that was showing the message, so finding it here means the
    // new document was given it again.
    expect((await screen.snapshot()).message?.text).toBe('Login successful! Loading app...');
    const second = await waitFor(
      () => screen.snapshot(),
      (s) => s.message?.text === 'Second',
      'the queued message',
    );
    expect(second.message?.color).toBe('rgb(255, 152, 0)');
    await waitFor(
      () => screen.snapshot(),
      (s) => s.message === null,
      'the queue to empty',
    );
  });
});

describe('dialog', () => {
  test('a modal whose barrier keeps it open and takes the taps; its buttons report their action', async () => {
    const screen = await openScreen('/');
    await waitFor(
      () => screen.snapshot(),
      (s) => !s.splash.visible,
      'the first load',
    );
    const actions: string[] = [];
    // Two ways to hear a tap are compared: the callback given with this dialog and the listener
    // for the whole layer.
    const all: string[] = [];
    screen.layer.onAction((action) => all.push(action.actionId));
    await screen.layer.showDialog(
      {
        nodes: [
          { kind: 'badge', icon: 'system-update' },
          { kind: 'title', text: 'Update Available' },
          { kind: 'text', text: 'A new version is available with improvements and bug fixes.', align: 'center' },
          {
            kind: 'panel',
            cells: [
              { label: 'Current', value: '1.0.0' },
              { label: 'New Version', value: '1.2.0', accent: true },
            ],
          },
          { kind: 'button', id: 'update', label: 'Update Now' },
        ],
      },
      (id) => actions.push(id),
    );
    const shown = await screen.snapshot();
    await shoot(screen.page, 'dialog');
    expect(shown.dialog?.text).toContain('Update Available');
    // A tap on the barrier neither closes the dialog nor reaches the page.
    await screen.page.mouse.click(10, 10);
    const button = shown.dialog?.actions.find((a) => a.id === 'update')?.rect;
    if (button === undefined) throw new Error('no button');
    // A real mouse click at the reported centre, so the button's rectangle in the snapshot must
    // agree with where it is drawn.
    await screen.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await waitFor(
      async () => actions,
      (a) => a.length > 0,
      'the action',
    );
    expect(actions).toEqual(['update']);
    // Being exactly one entry, this also shows that the tap on the barrier reported no action.
    expect(all).toEqual(['update']);
    // A button reports its action and leaves the dialog open; closing is up to the caller, here
    // through `closeDialog`.
    expect((await screen.snapshot()).dialog).not.toBeNull();
    expect(await screen.page.evaluate(() => (window as { __clicks?: number }).__clicks ?? 0)).toBe(0);

    await screen.layer.updateDialog({
      nodes: [
        { kind: 'title', text: 'Update Available' },
        { kind: 'progress', value: 0.5, caption: 'Downloading 50%' },
      ],
    });
    expect((await screen.snapshot()).dialog?.text).toContain('Downloading 50%');
    await shoot(screen.page, 'dialog-progress');
    await screen.layer.closeDialog();
    expect((await screen.snapshot()).dialog).toBeNull();
    // A tap on the splash is the splash's too; without widgets the page takes the taps again.
    await screen.layer.setSplashVisible(true);
    await screen.page.mouse.click(10, 10);
    expect(await screen.page.evaluate(() => (window as { __clicks?: number }).__clicks ?? 0)).toBe(0);
    await screen.layer.setSplashVisible(false);
    await screen.page.mouse.click(10, 10);
    // Of the taps made in this test, the last is the first one to reach the page, so the count is
    // exactly 1.
    expect(await screen.page.evaluate(() => (window as { __clicks?: number }).__clicks ?? 0)).toBe(1);
  });
});

describe('failure screen', () => {
  const failure = { title: 'This page could not be loaded', detail: 'brightfield.example', retrying: false };

  test('lies under the splash, stays over the next documents, and its "Try again" reports to the latest drawing only', async () => {
    const screen = await openScreen('/', { hideAtStop: false });
    await waitFor(
      () => screen.snapshot(),
      (s) => s.splash.visible,
      'the first document',
    );
    const retries: string[] = [];
    // The label given to each callback tells which drawing a tap was reported to.
    await screen.layer.setScreen({ splash: true, failure }, () => retries.push('first'));
    // The layer fits itself to the screen at the next frame after it mounts: measured before that
    // frame (a busy machine delays it), the button would be found where it will not stay.
    await screen.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const retry = (await screen.snapshot()).failure?.retry;
    // Covers both cases: no failure screen at all, and one without a button because a retry is
    // under way.
    if (!retry) throw new Error('no button');
    // The button's white, left of its label.
    const button = [Math.round(retry.x + 8), Math.round(retry.y + retry.height / 2)] as const;
    // Under the splash: where the white button is, the splash's green shows while a load runs.
    expect(isGreen((await shoot(screen.page, 'failure-under-splash')).at(...button))).toBe(true);
    await screen.layer.setScreen({ splash: false, failure }, () => retries.push('first'));
    const shown = await screen.snapshot();
    expect(shown.failure).toMatchObject({ title: failure.title, detail: failure.detail, background: 'rgb(46, 125, 50)' });
    // Polls screenshots, because the snapshot can already say the splash is hidden before a frame
    // without it has been drawn.
    await waitFor(
      async () => (await shoot(screen.page, 'failure')).at(...button).slice(0, 3),
      (pixel) => pixel.every((c) => c === 255),
      'the white button on the next frame',
    );
    await screen.page.mouse.click(retry.x + retry.width / 2, retry.y + retry.height / 2);
    await waitFor(
      async () => retries.length,
      (n) => n === 1,
      'the tap',
    );
    expect(await screen.page.evaluate(() => (window as { __clicks?: number }).__clicks)).toBeUndefined();

    // The next document draws it again; a retry under way shows the ring in place of the button.
    await screen.layer.setScreen({ splash: false, failure: { ...failure, retrying: true } }, () => retries.push('second'));
    await screen.controller.loadUrl(server.url('/two'));
    await waitFor(
      async () => screen.stops.length,
      (n) => n === 2,
      'the next document',
    );
    // The new document's layer may answer before it has been given the failure screen again, so a
    // first snapshot with null is not yet wrong.
    const carried = await waitFor(
      () => screen.snapshot(),
      (s) => s.failure !== null,
      'the screen on the new document',
    );
    expect(carried.failure).toMatchObject({ title: failure.title, retry: null });

    await screen.layer.setScreen({ splash: false, failure: null });
    expect((await screen.snapshot()).failure).toBeNull();
    // Both earlier drawings carried the label `first`, yet one tap gives one entry, so the
    // replaced drawing did not report as well. `second` is absent because its drawing had no
    // button to tap.
    expect(retries).toEqual(['first']);
  });
});
