/*
 * Drives the preview through failures and back: a refused connection, a lost network and a
 * configuration that does not load. Each test starts a session through start, waits for load
 * events or for a snapshot of the native layer, and then checks the failure screen, the logs and
 * the page. The session is kept in a variable of the module so that afterEach can close it even
 * when a test fails. Load events add up over a session, so a test notes their count before an
 * action and waits only for later ones.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startDemoBackend, type DemoBackend } from '../../demo/server';
import { PreviewNetwork } from '../../preview/bindings/network';
import type { NativeLayer, NativeLayerSnapshot } from '../../preview/native_layer/native_layer';
import type { ShownStartupFailure } from '../../preview/native_layer/startup_failure_layer';
import { startPreview, StartupStopped, type PreviewOptions, type PreviewSession } from '../../preview/preview_session';
import { captureScreenshot } from '../../preview/web_view/screenshot';
import { refusedPort } from '../../preview/web_view/test_support/page_server';
import { envelope, json, startConfigServer, type ConfigServer } from '../support/config_server';

// Leaves room for several of the 20-second waits below, whose errors tell more than Jest's
// timeout.
jest.setTimeout(90_000);

/** Where the screenshots go: BRIGHTFIELD_SCREENSHOTS names a folder to keep them in. */
const shots = process.env['BRIGHTFIELD_SCREENSHOTS'] ?? mkdtempSync(join(tmpdir(), 'failure-shots-'));
mkdirSync(shots, { recursive: true });

let session: PreviewSession | undefined;
afterEach(async () => {
  // Undefined when the start-up itself was rejected, which leaves nothing to close.
  await session?.close();
  session = undefined;
});

/**
 * The given options are spread last and replace whole values: a test that passes `demo` loses the
 * default version and has to repeat `publishedVersion`.
 */
async function start(options: PreviewOptions): Promise<PreviewSession> {
  // The demo publishes the app's own version, so no update dialog comes up over the screens.
  session = await startPreview({ headless: true, envFile: '/nonexistent/.env', demo: { publishedVersion: '1.0.0' }, ...options });
  return session;
}

/** Polls the layer until its snapshot passes the test. */
async function waitForLayer(layer: NativeLayer, test: (snap: NativeLayerSnapshot) => boolean, what: string): Promise<NativeLayerSnapshot> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const snap = await layer.snapshot();
    // A missing snapshot counts as "not yet", so the test function is called only with a real one.
    if (snap !== undefined && test(snap)) return snap;
    if (Date.now() > deadline) throw new Error(`${what} never came; last snapshot ${JSON.stringify(snap)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A tap on the failure screen's "Try again", where the layer drew it. */
async function tapRetry(page: Page, layer: NativeLayer): Promise<void> {
  // Both conditions are needed. With no failure shown, `s.failure?.retry` is undefined, which
  // passes the first comparison, and the second one turns it down.
  const snap = await waitForLayer(layer, (s) => s.failure?.retry !== null && s.failure !== null, 'the "Try again" button');
  const retry = snap.failure?.retry;
  if (!retry) throw new Error('no button');
  // Clicks the middle: a button at x 100 with a width of 80 is hit at 140.
  await page.mouse.click(retry.x + retry.width / 2, retry.y + retry.height / 2);
}

/**
 * The background that both the page's and the start-up's failure screens must have.
 */
const green = 'rgb(46, 125, 50)';

describe('a page that cannot load', () => {
  let site: DemoBackend;
  let config: ConfigServer;
  let certFile: string;
  /** The site's port as the app knows it: nothing listens there until the test opens it. */
  let sitePort: number;
  let door: Server | undefined;

  beforeAll(async () => {
    // The real site listens on a port of its own; the app is told another one, which stays closed
    // at first.
    site = await startDemoBackend({ publishedVersion: '1.0.0' });
    certFile = join(mkdtempSync(join(tmpdir(), 'refused-site-')), 'site.pem');
    // The run has to trust this certificate explicitly, as it gets its hosts from a configuration
    // server.
    writeFileSync(certFile, site.certPem);
    sitePort = await refusedPort();
    config = await startConfigServer(
      json(
        200,
        envelope({
          appHost: `https://brightfield.localhost:${sitePort}/`,
          gLoginHost: site.loginHost,
          apkStorageUrl: site.apkStorageUrl,
          'brightfield-android-version': '1.0.0',
        }),
      ),
    );
  });
  afterAll(async () => {
    // Undefined if the test ended before the port was opened.
    door?.close();
    await config?.close();
    await site?.close();
  });

  /** Opens the site's port: every connection to it is passed to the demo site. */
  const openSite = (): Promise<void> =>
    new Promise((resolve) => {
      // Bytes are passed on unread, so TLS runs between the browser and the demo site, and the
      // browser sees the site's own certificate.
      door = createServer((socket) => {
        const upstream = connect(site.port, '127.0.0.1');
        // An error on one side ends the other. Without these handlers a reset connection would
        // raise an unhandled "error" event and bring down the test process.
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        // pipe returns its destination, so the chain runs from the browser to the site and back
        // again.
        socket.pipe(upstream).pipe(socket);
      });
      door.listen(sitePort, '127.0.0.1', resolve);
    });

  test('a refused connection shows the failure screen; "Try again" after the server is back loads the page', async () => {
    const s = await start({ configUrl: config.baseUrl, trustCerts: [certFile] });
    const failed = await s.screen.waitForLoad((e) => e.kind === 'error');
    expect(failed.url).toBe(`https://brightfield.localhost:${sitePort}/`);
    expect(s.logs).toContain('WebView error: net::ERR_CONNECTION_REFUSED');
    const layer = s.screen.nativeLayer;
    // Waits for the splash to go as well, since the failure alone does not mean that the screen is
    // uncovered.
    const shown = await waitForLayer(layer, (snap) => snap.failure !== null && !snap.splash.visible, 'the failure screen');
    expect(shown.failure).toMatchObject({ title: 'This page could not be loaded', detail: 'brightfield.localhost', background: green });
    // Drawn over the browser's own error page, which is not what shows.
    expect(s.page.url()).toBe('chrome-error://chromewebdata/');

    // Still refused: the retry fails the same way and the screen comes back.
    let since = s.screen.loadEvents.length;
    await tapRetry(s.page, layer);
    // Without `since`, the first failure would satisfy this wait at once.
    await s.screen.waitForLoad((e) => e.kind === 'error', since);
    await waitForLayer(
      layer,
      (snap) => snap.failure?.title === 'This page could not be loaded' && !snap.splash.visible,
      'the screen again',
    );

    await openSite();
    // Counted before the tap, so no event of the retry is missed: with 5 events so far, slice(5)
    // holds only those the retry causes.
    since = s.screen.loadEvents.length;
    await tapRetry(s.page, layer);
    await s.screen.waitForLoad((e) => e.kind === 'stop', since);
    await waitForLayer(layer, (snap) => snap.failure === null && !snap.splash.visible, 'the page');
    // Exactly one load, with no error in between.
    expect(s.screen.loadEvents.slice(since).map((e) => e.kind)).toEqual(['start', 'stop']);
    expect(s.page.url()).toBe(`https://brightfield.localhost:${sitePort}/`);
    expect(await s.page.title()).toContain('Brightfield');
  });
});

describe('offline', () => {
  test('a load offline says so; the network coming back loads the page by itself', async () => {
    const network = new PreviewNetwork();
    // The test keeps hold of the network object so that it can switch the running session offline
    // and online.
    const s = await start({ network });
    // The first load has to finish online, so that the next one is the load that fails.
    await s.screen.waitForLoad((e) => e.kind === 'stop');
    const layer = s.screen.nativeLayer;
    await network.setOffline(true);
    const about = new URL('about', s.backend!.siteUrl).href;
    let since = s.screen.loadEvents.length;
    await s.screen.webView.controller.loadUrl(about);
    await s.screen.waitForLoad((e) => e.kind === 'error', since);
    expect(s.logs).toContain('WebView error: net::ERR_INTERNET_DISCONNECTED');
    const shown = await waitForLayer(layer, (snap) => snap.failure !== null && !snap.splash.visible, 'the offline screen');
    expect(shown.failure).toMatchObject({ title: "You're offline", detail: 'brightfield.localhost' });
    // Shows that the logo was really laid out and has not collapsed to nothing.
    expect(shown.failure?.logoBox.width).toBeGreaterThan(100);
    await captureScreenshot(s.page, join(shots, 'offline.png'));

    // Noted before the network returns, because the reload may start straight away.
    since = s.screen.loadEvents.length;
    await network.setOffline(false);
    await s.screen.waitForLoad((e) => e.kind === 'stop', since);
    await waitForLayer(layer, (snap) => snap.failure === null && !snap.splash.visible, 'the page');
    // The address that failed is loaded again, not the site's first page.
    expect(s.page.url()).toBe(about);
  });

  test('the demo site is laid out at the phone width by its viewport meta tag', async () => {
    const s = await start({});
    await s.screen.waitForLoad((e) => e.kind === 'stop');
    const layout = await s.page.evaluate(() => ({
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? null,
      width: window.innerWidth,
      content: document.documentElement.scrollWidth,
      scale: window.visualViewport?.scale,
    }));
    // A content width equal to the window's 412 means nothing overflows sideways, and a scale of 1
    // means the page was not zoomed to fit.
    expect(layout).toEqual({ viewport: expect.stringContaining('width=device-width') as unknown, width: 412, content: 412, scale: 1 });
  });
});

describe('a start-up that cannot load the configuration', () => {
  test('with a screen: the reason and "Try again", which starts the app; every line logged', async () => {
    const shown: ShownStartupFailure[] = [];
    // Not awaited yet: the promise settles only after the configuration has loaded, and that takes
    // the tap further down.
    const starting = start({
      startupFailure: 'show',
      demo: { publishedVersion: '1.0.0', failConfig: 1 },
      onStartupFailureShown: (f) => shown.push(f),
    });
    // Keeps an early rejection from counting as unhandled while the test is busy with the screen;
    // `await starting` below still receives it.
    starting.catch(() => undefined);
    const deadline = Date.now() + 20_000;
    while (shown.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    const first = shown[0];
    if (!first) throw new Error('the failure screen never showed');
    const snap = await waitForLayer(first.layer, (s) => s.failure !== null, 'the start-up failure screen');
    expect(snap.failure).toMatchObject({
      title: 'Brightfield could not start',
      detail: 'The server answered with an error.',
      background: green,
    });
    expect(snap.splash.visible).toBe(false);
    await captureScreenshot(first.page, join(shots, 'startup-failure.png'));

    await tapRetry(first.page, first.layer);
    const s = await starting;
    await s.screen.waitForLoad((e) => e.kind === 'stop');
    // The app goes on in the page that showed the failure, so no second page is opened.
    expect(s.page).toBe(first.page);
    // The screen is reported twice: as it first appears, then while the retry is under way.
    expect(shown.map((f) => f.screen.retrying)).toEqual([false, true]);
    const fetches = s.logs.filter((line) => line.startsWith('🔗 Fetching app config from: '));
    // One fetch that failed with 503 and one after the tap.
    expect(fetches).toHaveLength(2);
    expect(s.logs).toContainEqual(expect.stringMatching(/^❌ Error loading app config from API: HttpClientError \[bad response\] \[503\]/));
    expect(s.logs).toContainEqual(expect.stringMatching(/^❌ Failed to load config: HttpClientError \[bad response\] \[503\]/));
    expect(s.logs).toContain('✅ App config loaded successfully from API');
    expect((await s.screen.nativeLayer.snapshot())?.failure).toBeNull();
  });

  test('offline for a while (--offline-for): the screen says so and the start-up goes on by itself', async () => {
    const shown: ShownStartupFailure[] = [];
    // The network returns after 1.5 seconds without any tap, so the start-up has to notice it and
    // retry on its own.
    const s = await start({ offline: true, onlineAfterMs: 1_500, startupFailure: 'show', onStartupFailureShown: (f) => shown.push(f) });
    await s.screen.waitForLoad((e) => e.kind === 'stop');
    expect(shown.map((f) => [f.screen.detail, f.screen.retrying])).toEqual([
      ["You're offline.", false],
      ["You're offline.", true],
    ]);
    expect(s.notes).toEqual(
      expect.arrayContaining(['preview: network stand-in: offline for 1.5 s (--offline)', 'preview: network stand-in: online again']),
    );
    expect(s.page.url()).toBe(s.backend!.siteUrl);
  });

  test('without a screen it stops, as the headless command line has it', async () => {
    // With no `startupFailure` option the failure rejects the start, and `session` stays undefined
    // for afterEach.
    await expect(start({ demo: { publishedVersion: '1.0.0', failConfig: 1 } })).rejects.toThrow(StartupStopped);
  });
});
