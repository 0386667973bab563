/*
 * Drives `WebViewScreenState` with no device: `screen()` builds one over preview bindings,
 * hand-driven timers and a host that records, and the tests call its callbacks in the order a web
 * view would. Results are read from four places: the controller's calls, the host's events, the
 * launcher's launches and the captured log lines. Effects that run behind promises need `flush()`
 * before they are checked, and delays need `timers.advance()`. A page command reaches the
 * controller only after a test has passed it to `onWebViewCreated`. The log capture and the app
 * configuration are shared by the whole module, so both are set up again before each test.
 */
import { ThreadBackgroundWorker } from '../../../preview/bindings/background_worker';
import { PreviewFilePicker } from '../../../preview/bindings/file_picker';
import { nodeFileAccess } from '../../../preview/bindings/files';
import { PreviewGoogleSignIn } from '../../../preview/bindings/google_sign_in';
import { previewIncomingLinks } from '../../../preview/bindings/incoming_links';
import { PreviewNetwork } from '../../../preview/bindings/network';
import { previewSelfUpdate } from '../../../preview/bindings/self_update';
import { RecordingUrlLauncher } from '../../../preview/bindings/url_launcher';
import { captureLogs } from '../../../test/support/logs';
import { flush, ManualTimers } from '../../../test/support/manual_timers';
import type { LinkInbox } from '../../platform/incoming_links';
import type { LaunchMode } from '../../platform/services';
import type { BrowserController, HeadlessWebViewOptions } from '../../platform/web_view';
import { AppConfigService } from '../../services/app_config_service';
import { holdConfig } from '../../../test/support/hold_config';
import { consoleOverrideScript, filePickerListenerScript, googleSignInListenerScript } from './page_scripts';
import { WebViewScreenState, type ScreenHost } from './webview_screen_state';

/**
 * One capture for the module. Many tests compare `logs.lines` as a whole, so a line left over from
 * an earlier test would fail them; `beforeEach` empties it for that reason.
 */
const logs = captureLogs();

/** The sign-in and picker flows are not what these tests start; the page bridge's tests do. */
const unusedFlowBindings = {
  googleSignIn: new PreviewGoogleSignIn(),
  filePicker: new PreviewFilePicker({ photosDir: '/nonexistent' }),
  files: nodeFileAccess,
  worker: new ThreadBackgroundWorker(),
  // Self-update's flows have their own tests (src/features/update/).
  selfUpdate: previewSelfUpdate({ dataDir: '/nonexistent' }),
};

/**
 * Writes down each page command in the order it was asked for and loads nothing, so a load start,
 * stop or error happens only when a test calls the callback itself. Tests replace single methods
 * on an instance to make a command fail.
 */
class RecordingController implements BrowserController {
  calls: string[] = [];
  history = 0;
  async evaluateJavascript(source: string) {
    // Only the script's length is kept, which keeps a failed comparison readable. `injection`
    // builds its expected entries in the same form, so the two have to change together.
    this.calls.push(`eval ${source.length}`);
  }
  /** The page bridge's handlers, apart from the calls these tests follow. */
  handlers: string[] = [];
  addJavaScriptHandler(name: string) {
    this.handlers.push(name);
  }
  async loadUrl(url: string) {
    this.calls.push(`load ${url}`);
  }
  async reload() {
    this.calls.push('reload');
  }
  async canGoBack() {
    // The count is set by the test and `goBack` does not lower it: 2 answers true, 0 answers
    // false.
    return this.history > 0;
  }
  async goBack() {
    this.calls.push('back');
  }
}

/**
 * Builds a state with its surroundings but neither starts it nor gives it the controller: several
 * tests depend on what happens before either step. `refuse` picks by URL and mode which launches
 * fail; `network` and `links` can be passed in when a test wants to hold them itself.
 */
function screen(
  options: { refuse?: (url: URL, mode: LaunchMode) => boolean; network?: PreviewNetwork; launchLink?: string; links?: LinkInbox } = {},
) {
  const timers = new ManualTimers();
  const network = options.network ?? new PreviewNetwork();
  const events: string[] = [];
  let mounted = true;
  const frameCallbacks: Array<() => void> = [];
  const host: ScreenHost = {
    isMounted: () => mounted,
    // `state` is declared further down, so this closure may run only once the constructor has
    // returned; a rebuild asked for during construction would throw here. Recording the flag with
    // the event shows what the screen would have drawn at that moment.
    rebuild: () => events.push(`rebuild loading=${String(state._isLoading)}`),
    showMessage: (m) => events.push(`message ${m.text}`),
    popRoute: () => events.push('pop'),
    // Frames are never drawn by themselves: the callbacks wait in this array until a test runs
    // them, which lets it choose when the first frame happens.
    afterNextFrame: (cb) => frameCallbacks.push(cb),
    // Resolves at once, as if the dialog had been closed as soon as it opened.
    showUpdateDialog: async () => {
      events.push('update dialog');
    },
    timers,
  };
  // Without `refuse` no launch is turned down. A refused one fails with "No application can handle
  // …" and does not appear in `launches`, which therefore lists only what was accepted.
  const launcher = new RecordingUrlLauncher(() => undefined, options.refuse ?? (() => false));
  const headless: HeadlessWebViewOptions[] = [];
  const links = options.links ?? previewIncomingLinks();
  const state = new WebViewScreenState(
    {
      ...unusedFlowBindings,
      urlLauncher: launcher,
      network,
      links,
      createHeadlessWebView: (o) => {
        // Keeping the options lets a test read which URL was preloaded.
        headless.push(o);
        // `run` reports the load stop before its own promise resolves. That is why the "preloaded"
        // log line comes ahead of the "started" one wherever the two are compared.
        return { run: async () => o.onLoadStop(o.initialUrl), dispose: async () => undefined };
      },
    },
    host,
    { launchLink: options.launchLink ?? null },
  );
  // Returned to the test and not yet known to the state, so "before the browser exists" can be
  // tested by leaving out `onWebViewCreated`.
  const controller = new RecordingController();
  return {
    state,
    host,
    timers,
    events,
    launcher,
    controller,
    network,
    links,
    headless,
    frameCallbacks,
    // Changes only what `isMounted` answers. The state is not disposed, so its subscriptions and
    // timers stay; tests of those call `dispose()`.
    unmount: () => (mounted = false),
  };
}

/** What one injection evaluates, in order: the Google button and file-input listeners, the console override. */
const injection = [googleSignInListenerScript, filePickerListenerScript, consoleOverrideScript].map((script) => `eval ${script.length}`);

beforeEach(() => {
  // Some tests take the configuration away with `resetForTests()`; holding it again here keeps
  // them from affecting whichever test runs next.
  holdConfig();
  logs.clear();
});

describe('loading and the splash', () => {
  test('starts loading; each load start shows the splash and each stop hides it; errors leave the loading state alone', () => {
    const s = screen();
    s.state.start();
    expect(s.state._isLoading).toBe(true);
    s.state.callbacks.onWebViewCreated(s.controller);
    s.state.callbacks.onLoadStart('https://brightfield.example/');
    s.state.callbacks.onLoadError('https://brightfield.example/', 'net::ERR_CONNECTION_REFUSED');
    expect(s.state._isLoading).toBe(true);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    s.state.callbacks.onLoadStart('https://brightfield.example/about');
    s.state.callbacks.onLoadStop('https://brightfield.example/about');
    // One rebuild per load event: start, error, stop, start, stop. The second line belongs to the
    // error, which redraws the screen while loading stays true. `start()` and `onWebViewCreated`
    // add no line of their own.
    expect(s.events).toEqual([
      'rebuild loading=true',
      'rebuild loading=true',
      'rebuild loading=false',
      'rebuild loading=true',
      'rebuild loading=false',
    ]);
    expect(logs.lines).toContain('WebView error: net::ERR_CONNECTION_REFUSED');
  });

  test('the preload opens the base URL in the background and logs both lines', async () => {
    const s = screen();
    s.state.start();
    // The preload runs behind promises that `start()` does not wait for, and it needs no visible
    // browser: `onWebViewCreated` has not been called here.
    await flush();
    expect(s.headless.map((o) => o.initialUrl)).toEqual(['https://brightfield.example/']);
    expect(logs.lines).toEqual(['✅ Headless WebView preloaded successfully', '🚀 Headless WebView started']);
  });

  test('a preload without configuration is logged, not thrown', async () => {
    // Has to come after `beforeEach`, which has just put the configuration in place. `start()`
    // must still return normally, with the failure ending as a single log line.
    AppConfigService.resetForTests();
    const s = screen();
    s.state.start();
    await flush();
    expect(logs.lines).toEqual(['Error preloading WebView: Exception: AppConfig not initialized. Call initialize() first.']);
  });

  test('each load stop injects the page scripts 300 ms after it, not before', async () => {
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    // Each stop has its own 300 ms timer. The first stop is at 0 and the second at 100, so nothing
    // may run at 299, the first injection is due at 300, and the second at 400. A second stop that
    // restarted or cancelled the first timer would fail the check at 300.
    await s.timers.advance(100);
    s.state.callbacks.onLoadStop('https://brightfield.example/about');
    await s.timers.advance(199);
    expect(s.controller.calls).toEqual([]);
    await s.timers.advance(1);
    expect(s.controller.calls).toEqual(injection);
    await s.timers.advance(99);
    expect(s.controller.calls).toEqual(injection);
    await s.timers.advance(1);
    expect(s.controller.calls).toEqual([...injection, ...injection]);
    // `start()` was not called, so injection timers are the only ones that could be left; zero
    // shows that they do not repeat.
    expect(s.timers.pendingCount).toBe(0);
  });
});

describe('a page that cannot load', () => {
  const page = 'https://brightfield.example/orders';
  /** A failed load as the web view reports it: its stop, then its error. */
  const fail = (s: ReturnType<typeof screen>, url = page, description = 'net::ERR_CONNECTION_REFUSED') => {
    // The stop takes the splash down and the error after it puts up the failure screen without
    // touching the loading flag. A caller therefore ends with `_isLoading` false and
    // `failureScreen` set.
    s.state.callbacks.onLoadStop(url);
    s.state.callbacks.onLoadError(url, description);
  };

  test('the failure screen names the host under the splash; a clean stop takes it away', () => {
    const s = screen();
    s.state.start();
    s.state.callbacks.onWebViewCreated(s.controller);
    expect(s.state.failureScreen).toBeNull();
    fail(s);
    expect(logs.lines).toEqual(expect.arrayContaining(['WebView error: net::ERR_CONNECTION_REFUSED']));
    expect(s.state._isLoading).toBe(false);
    // The detail is the host alone: the path `/orders` of the failed URL is left out.
    expect(s.state.failureScreen).toEqual({ title: 'This page could not be loaded', detail: 'brightfield.example', retrying: false });
    s.state.callbacks.onLoadStart(page);
    // Under the splash the screen stays until the load's stop says how it ended.
    expect(s.state.failureScreen).not.toBeNull();
    s.state.callbacks.onLoadStop(page);
    expect(s.state.failureScreen).toBeNull();
  });

  // Either sign is enough for the offline title: the network binding saying so (first row,
  // whatever the error text) or the web view's own disconnected error while the binding reports a
  // network (second row). With neither, the general title is used.
  test.each<[string, string, boolean, string]>([
    ['the device offline', "You're offline", true, 'net::ERR_NAME_NOT_RESOLVED'],
    ['the web view saying disconnected', "You're offline", false, 'net::ERR_INTERNET_DISCONNECTED'],
    ['a server that refuses', 'This page could not be loaded', false, 'net::ERR_CONNECTION_REFUSED'],
  ])('with %s the title is "%s"', async (_case, title, offline, description) => {
    const s = screen({ network: new PreviewNetwork({ offline }) });
    s.state.start();
    fail(s, page, description);
    expect(s.state.failureScreen?.title).toBe(title);
  });

  // The host is shown without its port, so `:8443` disappears. A `data:` URL parses but has an
  // empty host, and the last text does not parse at all; both fall back to the whole text so that
  // the detail is never blank.
  test.each([
    ['a URL with a port and a path', 'https://shop.brightfield.example:8443/cart?x=1', 'shop.brightfield.example'],
    ['a URL without a host', 'data:text/html,hi', 'data:text/html,hi'],
    ['no URL at all', 'not a url', 'not a url'],
  ])('the detail of %s', (_case, url, detail) => {
    const s = screen();
    fail(s, url);
    expect(s.state.failureScreen?.detail).toBe(detail);
  });

  test('"Try again" brings the splash back and reloads the failed page, once per failure', () => {
    const s = screen();
    s.state.start();
    // Nothing has failed and there is no controller yet, so this call must neither throw nor use
    // up the retry that the later failure is entitled to.
    s.state.retryLoad();
    s.state.callbacks.onWebViewCreated(s.controller);
    fail(s);
    // Emptied in place: the host's closures push to this same array, and a new one assigned to
    // `s.events` would receive nothing.
    s.events.length = 0;
    s.state.retryLoad();
    // The first retry is still under way, so this one adds neither a second reload nor a second
    // rebuild.
    s.state.retryLoad();
    expect(s.controller.calls).toEqual(['reload']);
    expect(s.events).toEqual(['rebuild loading=true']);
    // It fails again: the stop and the error put the screen back.
    fail(s);
    expect(s.state._isLoading).toBe(false);
    expect(s.state.failureScreen).not.toBeNull();
  });

  test('a reload that cannot be asked for is logged and takes the splash down again', async () => {
    const s = screen();
    s.state.start();
    // Replaced on the instance before the state receives it, so the only reload asked for is the
    // one that fails.
    s.controller.reload = () => Promise.reject(new Error('The web view is not available'));
    s.state.callbacks.onWebViewCreated(s.controller);
    fail(s);
    s.state.retryLoad();
    // The splash goes up at once and the rejection arrives later; after the flush the loading flag
    // is false again and the failure screen is still there, so the user is not left under the
    // splash.
    await flush();
    expect(logs.lines).toContain('Error reloading the page: Error: The web view is not available');
    expect(s.state._isLoading).toBe(false);
    expect(s.state.failureScreen).not.toBeNull();
  });

  test('offline, the screen says so and retries by itself when the network returns', async () => {
    const network = new PreviewNetwork();
    const s = screen({ network });
    s.state.start();
    s.state.callbacks.onWebViewCreated(s.controller);
    fail(s);
    await network.setOffline(true);
    // The failure happened while online, with a refused connection, and its title changes when the
    // device goes offline: it follows the network's present state, not the state at the time of
    // the error. Going offline alone asks for no reload.
    expect(s.state.failureScreen?.title).toBe("You're offline");
    expect(s.controller.calls).toEqual([]);
    await network.setOffline(false);
    expect(s.controller.calls).toEqual(['reload']);
    expect(s.state._isLoading).toBe(true);
  });

  test('the network returning retries nothing without a failure, nor after the screen has gone', async () => {
    const network = new PreviewNetwork({ offline: true });
    const s = screen({ network });
    s.state.start();
    s.state.callbacks.onWebViewCreated(s.controller);
    // The first return of the network finds no failure to retry. The second, further down, finds
    // one, but `dispose()` has come before it. Either would record a reload if its guard were
    // missing.
    await network.setOffline(false);
    fail(s);
    await network.setOffline(true);
    s.state.dispose();
    await network.setOffline(false);
    expect(s.controller.calls).toEqual([]);
  });
});

describe('the version check', () => {
  // The lines `start()` produces by itself. The version check's lines are compared as additions to
  // these.
  const preload = ['✅ Headless WebView preloaded successfully', '🚀 Headless WebView started'];

  test('starts 2 s after the first frame, not before', async () => {
    const s = screen();
    s.state.start();
    // Far more than the 2 s delay, which shows that the wait is counted from the first frame and
    // not from `start()`.
    await s.timers.advance(5000);
    // No frame drawn yet, no timer.
    expect(logs.lines).toEqual(preload);
    // Draws the first frame, and so starts the 2 s timer. The next two steps meet its edge
    // exactly: nothing at 1999 ms, the check at 2000 ms.
    s.frameCallbacks.forEach((cb) => cb());
    await s.timers.advance(1999);
    expect(logs.lines).toEqual(preload);
    await s.timers.advance(1);
    // This test's HTTP binding refuses every request, so the check ends at the version lookup.
    expect(logs.lines).toEqual([
      ...preload,
      '🔄 Starting version check...',
      '📱 Current app version: 1.0.0',
      '❌ Error fetching version from API: Error: no network in this test',
      '⚠️ Could not fetch latest version, skipping update check',
    ]);
    // A lookup that fails does not count as a completed check.
    expect(s.state._versionCheckCompleted).toBe(false);
  });

  test('a screen disposed within 2 s of its first frame starts no check', async () => {
    const s = screen();
    s.state.start();
    s.frameCallbacks.forEach((cb) => cb());
    await s.timers.advance(1500);
    s.state.dispose();
    // 1500 + 500 reaches the very moment the timer was due. No pending timer and no new log line
    // together show that `dispose()` cancelled it and that it did not fire.
    await s.timers.advance(500);
    expect(s.timers.pendingCount).toBe(0);
    // Not even the start line: no request was made.
    expect(logs.lines).toEqual(preload);
    expect(s.events).toEqual([]);
  });
});

describe('back button', () => {
  // The columns are: whether the browser has been created, its history count, the expected
  // controller calls and the expected host events. Each row fills just one of the last two,
  // because a back press either moves the page or leaves the screen.
  test.each<[string, boolean, number, string[], string[]]>([
    ['with history goes back', true, 2, ['back'], []],
    ['without history pops the route', true, 0, [], ['pop']],
    ['before the browser exists pops the route', false, 0, [], ['pop']],
  ])('%s', async (_name, created, history, controllerCalls, events) => {
    const s = screen();
    if (created) s.state.callbacks.onWebViewCreated(s.controller);
    s.controller.history = history;
    await s.state.handleBackPress(false);
    expect(s.controller.calls).toEqual(controllerCalls);
    expect(s.events).toEqual(events);
  });

  test('a pop that already happened does nothing; an unmounted screen pops nothing', async () => {
    const s = screen();
    // No browser has been created, so an ordinary back press would pop the route, as in the last
    // row above. Here the argument `true` prevents it, and in the second call `isMounted`
    // answering false does.
    await s.state.handleBackPress(true);
    s.unmount();
    await s.state.handleBackPress(false);
    expect(s.events).toEqual([]);
  });
});

describe('new windows', () => {
  test('a new window opens in this browser when the policy keeps its page, and goes where the policy sends it otherwise', async () => {
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    await s.state.callbacks.onOpenWindow('https://brightfield.example/help');
    await s.state.callbacks.onOpenWindow('https://partner.example/');
    await s.state.callbacks.onOpenWindow('http://brightfield.example/login');
    await s.state.callbacks.onOpenWindow('http://partner.example/plain');
    // Kept by the policy (it cannot read it), yet no page to load.
    await s.state.callbacks.onOpenWindow('not a URL');
    // Awaiting `onOpenWindow` covers the window itself; loads and launches that come from the
    // policy's decision are carried out afterwards, so they are let finish before the lists are
    // compared.
    await flush();
    // The http page loads once, as the policy's https form.
    expect(s.controller.calls).toEqual(['load https://brightfield.example/help', 'load https://brightfield.example/login']);
    expect(s.launcher.launches).toEqual([
      { url: 'https://partner.example/', mode: 'platformDefault' },
      { url: 'https://partner.example/plain', mode: 'platformDefault' },
    ]);
  });

  test("a new window's failed load reaches the host, which reports it", async () => {
    const s = screen();
    s.controller.loadUrl = () => Promise.reject(new Error('The web view is not available'));
    s.state.callbacks.onWebViewCreated(s.controller);
    // The rejection is passed on to the caller and not logged here, unlike a failed load of a link
    // or of an http page's https form. Whoever calls `onOpenWindow` has to handle it.
    await expect(s.state.callbacks.onOpenWindow('https://brightfield.example/help')).rejects.toThrow('not available');
  });
});

describe('navigation effects', () => {
  // Traced in order: the https page is allowed and has no effect of its own; its http form is
  // cancelled and loaded as https; the bare site address without its slash is cancelled and
  // becomes a reload; another host goes to the launcher in the default mode; the two app schemes
  // go there in the outside-application mode.
  test('the decision comes at once and the effect after it', async () => {
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    expect(s.state.callbacks.shouldOverrideUrlLoading('https://brightfield.example/about')).toBe('allow');
    expect(s.state.callbacks.shouldOverrideUrlLoading('http://brightfield.example/about')).toBe('cancel');
    expect(s.state.callbacks.shouldOverrideUrlLoading('https://brightfield.example')).toBe('cancel');
    expect(s.state.callbacks.shouldOverrideUrlLoading('https://other.example/')).toBe('cancel');
    expect(s.state.callbacks.shouldOverrideUrlLoading('upi://pay?pa=a')).toBe('cancel');
    expect(s.state.callbacks.shouldOverrideUrlLoading('whatsapp://send?text=hi')).toBe('cancel');
    await flush();
    expect(s.controller.calls).toEqual(['load https://brightfield.example/about', 'reload']);
    expect(s.launcher.launches).toEqual([
      { url: 'https://other.example/', mode: 'platformDefault' },
      { url: 'upi://pay?pa=a', mode: 'externalApplication' },
      { url: 'whatsapp://send?text=hi', mode: 'externalApplication' },
    ]);
  });

  test('the answer does not wait for its effect: the https load is asked for after it, and its failure is logged', async () => {
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    let failLoad: (error: Error) => void = () => undefined;
    s.controller.loadUrl = (url) => {
      s.controller.calls.push(`load ${url}`);
      // The load is left unfinished until the test rejects it through `failLoad`, so the "cancel"
      // answer is seen to arrive while its effect is still open. The rejection then has to end in
      // the log, since nobody awaits it.
      return new Promise<void>((_resolve, reject) => (failLoad = reject));
    };
    expect(s.state.callbacks.shouldOverrideUrlLoading('http://brightfield.example/x')).toBe('cancel');
    await flush();
    expect(s.controller.calls).toEqual(['load https://brightfield.example/x']);
    failLoad(new Error('net::ERR_ABORTED'));
    await flush();
    expect(logs.lines).toEqual(['Error handling navigation: Error: net::ERR_ABORTED']);
  });

  test('a default launch that fails is retried once in the outside-application mode', async () => {
    // Only the default mode is refused, so the first attempt leaves one log line and the second
    // succeeds. `launches` holds the second alone.
    const s = screen({ refuse: (_url, mode) => mode === 'platformDefault' });
    await s.state._launchExternalURL('tel:+15551234');
    expect(s.launcher.launches).toEqual([{ url: 'tel:+15551234', mode: 'externalApplication' }]);
    expect(logs.lines).toEqual(['Error launching URL: Error: No application can handle tel:+15551234']);
  });

  test('when no app takes the URL in either mode, one line per mode', async () => {
    const s = screen({ refuse: () => true });
    await s.state._launchExternalURL('mailto:a@b.example');
    await s.state._openWhatsApp('whatsapp://send');
    // The mail link is tried in both modes and gives two lines. `_openWhatsApp` starts in the
    // outside-application mode and has no second mode to fall back on, so it gives one.
    expect(logs.lines).toEqual([
      'Error launching URL: Error: No application can handle mailto:a@b.example',
      'Error launching URL with external application mode: Error: No application can handle mailto:a@b.example',
      'Error opening WhatsApp: Error: No application can handle whatsapp://send',
    ]);
  });

  test("a subframe's navigations never reach the launcher; each one left out is logged once per page", async () => {
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    // The second argument marks the request as coming from a frame inside the page. The partner
    // page is then allowed to load in place, where the same kind of address in the main frame
    // would go to the launcher.
    const frame = (url: string) => s.state.callbacks.shouldOverrideUrlLoading(url, 'subframe');
    expect(frame('upi://pay?pa=shop@bank&am=10')).toBe('cancel');
    expect(frame('upi://pay?pa=other@bank')).toBe('cancel');
    expect(frame('intent://scan/#Intent;scheme=zxing;end')).toBe('cancel');
    expect(frame('https://partner.example/ad')).toBe('allow');
    await flush();
    s.state.callbacks.onLoadStart('https://brightfield.example/next');
    expect(frame('upi://pay?pa=shop@bank')).toBe('cancel');
    await flush();
    expect(s.launcher.launches).toEqual([]);
    expect(s.controller.calls).toEqual([]);
    expect(logs.lines).toEqual([
      'Dropped navigation from a frame: upi://pay',
      'Dropped navigation from a frame: intent://scan/#Intent;scheme=zxing;end',
      'Dropped navigation from a frame: upi://pay',
    ]);
  });

  // When the policy cannot decide, the answer is "cancel": the page stays where it is, and neither
  // the controller nor the launcher is asked for anything.
  test('without configuration an https decision cancels and is logged, with no effect', async () => {
    AppConfigService.resetForTests();
    const s = screen();
    s.state.callbacks.onWebViewCreated(s.controller);
    expect(s.state.callbacks.shouldOverrideUrlLoading('https://brightfield.example/a')).toBe('cancel');
    await flush();
    expect(logs.lines).toEqual(['Error deciding navigation: Exception: AppConfig not initialized. Call initialize() first.']);
    expect(s.controller.calls).toEqual([]);
    expect(s.launcher.launches).toEqual([]);
  });
});

describe('links into the app', () => {
  const page = 'https://brightfield.example/orders/42';

  test.each<[string, string, string[]]>([
    ['a page of the site opens first', `${page}?token=t1`, []],
    ['an http page of the site opens first in its https form', 'http://brightfield.example/orders/42?token=t1', []],
    [
      'another host is ignored and the base URL opens',
      'https://evil.example/x?token=t1',
      ['Ignored link from outside: https://evil.example'],
    ],
    ['a text that is no URL is ignored', 'orders/42?token=t1', ['Ignored link from outside: (not a URL)']],
  ])('at launch, %s; decided once', (_name, launchLink, lines) => {
    const s = screen({ launchLink });
    // A row that expects no log line expects its link to open, in https form and with its query
    // kept. A row with a line expects the base URL. The logged text holds at most the origin, so a
    // token in an ignored link is not written out.
    const expected = lines.length === 0 ? `${page}?token=t1` : 'https://brightfield.example/';
    expect(s.state.initialUrl).toBe(expected);
    // Read twice on purpose: deciding again on the second read would log the ignored link a second
    // time.
    expect(s.state.initialUrl).toBe(expected);
    expect(logs.lines).toEqual(lines);
  });

  test("while the app runs, a page of the site loads as the app's own load; any other link is ignored", async () => {
    const s = screen();
    s.state.start();
    s.state.callbacks.onWebViewCreated(s.controller);
    // Links are held back until the first page has stopped loading; without this stop none of the
    // deliveries below would load.
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    // The app's own scheme carries the page address as an encoded parameter, and it is the inner
    // address that is judged and loaded. The last delivery shows that a subdomain counts as the
    // site and that http becomes https.
    s.links.deliver(`brightfield://open?url=${encodeURIComponent(page)}`);
    s.links.deliver('https://evil.example/x?token=t1');
    s.links.deliver('http://shop.brightfield.example/');
    await flush();
    expect(s.controller.calls).toEqual([`load ${page}`, 'load https://shop.brightfield.example/']);
    expect(logs.lines).toContain('Ignored link from outside: https://evil.example');
  });

  test('a link before the first page has loaded waits for its stop, the latest only', async () => {
    const s = screen();
    s.state.start();
    // Arrives before there is a browser, and the next link arrives after it but before any stop.
    // Only one link is held, so the later one replaces this one.
    s.links.deliver('https://brightfield.example/first');
    s.state.callbacks.onWebViewCreated(s.controller);
    s.links.deliver(page);
    await flush();
    expect(s.controller.calls).toEqual([]);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    // A second stop loads nothing more: the held link is given up once it has been used. Otherwise
    // the page would load again after each of its own stops.
    s.state.callbacks.onLoadStop(page);
    await flush();
    expect(s.controller.calls).toEqual([`load ${page}`]);
  });

  test('a load that cannot be asked for is logged; a screen that has gone hears no more links', async () => {
    const s = screen();
    s.state.start();
    s.controller.loadUrl = () => Promise.reject(new Error('The web view is not available'));
    s.state.callbacks.onWebViewCreated(s.controller);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    s.links.deliver(page);
    await flush();
    expect(logs.lines).toContain('Error opening link: Error: The web view is not available');
    // Ends the subscription to links. The log is emptied straight after, so the check that follows
    // sees only what a link delivered to a disposed screen would write.
    s.state.dispose();
    logs.clear();
    s.links.deliver('https://evil.example/');
    // Kept for the next screen, not decided by this one.
    expect(logs.lines).toEqual([]);
    // With no listener left, the inbox holds the link and hands it out as the initial link, so one
    // that arrives between two screens is not lost.
    await expect(s.links.initialLink()).resolves.toBe('https://evil.example/');
  });
});
