/*
 * Mounts the screen, or the whole app for the link tests, and plays the platform around it. Load,
 * window and navigation events go in through the recorded browser, back presses and keyboard
 * events through `DeviceEventEmitter`, and network states through NetInfo's listeners. The
 * reactions are read from the rendered tree, the browser's `commands` and `injected` lists, spies
 * on `Linking` and `BackHandler`, and the captured logs. The setup before each test does not mount
 * anything, so a test can place its spies before the first render.
 */
import NetInfo from '@react-native-community/netinfo';
import { BackHandler, DeviceEventEmitter, Linking, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { holdConfig } from '../../../test/support/hold_config';
import { captureLogs } from '../../../test/support/logs';
import { libraryViews, resetWebViews, webViews, type RecordedWebView } from '../../../test/native/react_native_webview';
import { MyApp } from '../../app/my_app';
import { listenForLinks } from '../../platform/native/incoming_links';
import { createScreenBindings } from '../../platform/native/screen_bindings';
import { WebViewScreen } from './webview_screen';
import { isTrustedSender } from './webview_screen_state';

const logs = captureLogs();
const base = 'https://brightfield.example/';

/**
 * Leaves out the hidden preload browser, which has a testID of its own. Replaced browsers stay in
 * the list, so it can hold more than one.
 */
function browsers(): RecordedWebView[] {
  return webViews.filter((view) => view.props['testID'] === 'browser');
}

function browser(): RecordedWebView {
  const all = browsers();
  const last = all[all.length - 1];
  if (!last) throw new Error('no browser mounted');
  return last;
}

/**
 * Reads the props at the moment of the call, so that a handler is not held across a re-render. The
 * type is the caller's claim and is not checked.
 */
function prop<T>(name: string): T {
  return browser().props[name] as T;
}

/**
 * The style may be an array or nested, so it is flattened before the opacity is read.
 */
function opacity(view: RecordedWebView = browser()): unknown {
  return StyleSheet.flatten(view.props['style'] as never)?.['opacity' as never];
}

type Handler = (event: { nativeEvent: Record<string, unknown> }) => void;

async function fire(name: string, nativeEvent: Record<string, unknown>): Promise<void> {
  await act(() => prop<Handler>(name)({ nativeEvent }));
}

/**
 * `loading: true` is what makes this a page load; a start event with `loading: false` is a mere
 * history update. `canGoBack` tells the screen whether the back button has a page to return to.
 */
const loadStart = (url: string, canGoBack = false) => fire('onLoadStart', { url, loading: true, canGoBack });
const loadStop = (url: string, canGoBack = false) => fire('onLoad', { url, loading: false, canGoBack });
const splashShown = () => screen.queryByTestId('splash') !== null;

async function show(): Promise<void> {
  await render(<WebViewScreen bindings={createScreenBindings({ isTrustedSender })} />);
}

/**
 * Five real `setImmediate` rounds let chains of promises finish without moving the fake clock.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

beforeEach(() => {
  // The screen's own timers (the version check 2 s after the first frame, the animations) stay
  // still; promises and setImmediate, which the tests wait on, run as usual.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  resetWebViews();
  // The log capture is shared by the whole file, so lines of an earlier test have to go before the
  // next one reads them.
  logs.clear();
});
// The clearing has to come before the switch to real timers, as it acts on the clock installed at
// that moment.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('splash and browser', () => {
  test('at start the splash is up, the browser invisible, and the site requested', async () => {
    await show();
    expect(splashShown()).toBe(true);
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    expect(screen.getByTestId('splash-ring')).toBeTruthy();
    // The browser is mounted and given its source while invisible, so the page loads behind the
    // splash.
    expect(opacity()).toBe(0);
    expect(prop<{ uri: string }>('source')).toEqual({ uri: base });
  });

  test('each page load shows the splash and each load end hides it, the second load too', async () => {
    await show();
    await loadStart(base);
    await loadStop(base);
    expect(splashShown()).toBe(false);
    expect(opacity()).toBe(1);

    // The second round shows that the splash is tied to each load and not just to the first one
    // after the start.
    await loadStart(`${base}about`, true);
    expect(splashShown()).toBe(true);
    expect(opacity()).toBe(0);
    await loadStop(`${base}about`, true);
    expect(splashShown()).toBe(false);
    expect(opacity()).toBe(1);
  });

  test('a history update with nothing loading does not bring the splash back', async () => {
    await show();
    await loadStart(base);
    await loadStop(base);
    // Android reports pushState as a load start with loading false, and no load end follows.
    await fire('onLoadStart', { url: `${base}#/cart`, loading: false, canGoBack: true });
    expect(splashShown()).toBe(false);
  });

  test('a load error is logged and leaves the splash up until the load ends', async () => {
    await show();
    await loadStart(base);
    // The event enters at the library's native side and not through the screen's prop, so the
    // library's own error handling runs too. No finish event comes before it, unlike in `failLoad`
    // below, and so the splash is still waiting for the load to end.
    await act(() =>
      browser().native.loadingError({ url: base, description: 'net::ERR_NAME_NOT_RESOLVED', code: -2, loading: false, canGoBack: false }),
    );
    expect(logs.lines).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(splashShown()).toBe(true);
    await loadStop(base);
    expect(splashShown()).toBe(false);
  });

  test('a logo that cannot be drawn leaves an empty box; the ring stays', async () => {
    await show();
    await fireEvent(screen.getByTestId('splash-logo'), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    // The replacement measures 0 × 0, so a missing logo takes up no space.
    expect(StyleSheet.flatten(screen.getByTestId('splash-logo-missing').props.style)).toMatchObject({ width: 0, height: 0 });
    expect(screen.getByTestId('splash-ring')).toBeTruthy();
  });

  test('the browser is set up as the screen asks: transparent, no zoom, the bridge shim first', async () => {
    await show();
    expect(StyleSheet.flatten(prop('style'))).toMatchObject({ backgroundColor: 'transparent' });
    // Wide viewport and overview on, so that the page's viewport meta tag lays it out; zoom off
    // by the zoom settings, buttons included.
    expect(prop('scalesPageToFit')).toBe(true);
    expect(prop('setBuiltInZoomControls')).toBe(false);
    expect(prop('setDisplayZoomControls')).toBe(false);
    // The shim goes in before the page's content, so that the bridge object exists when the page's
    // own scripts look for it.
    expect(prop<string>('injectedJavaScriptBeforeContentLoaded')).toContain('BrightfieldBridge');
    // The library's safe defaults are left alone.
    for (const name of [
      'allowFileAccess',
      'allowFileAccessFromFileURLs',
      'allowUniversalAccessFromFileURLs',
      'mixedContentMode',
      'setSupportMultipleWindows',
    ]) {
      expect(browser().props).not.toHaveProperty(name);
    }
  });

  test('the preload runs in a hidden 1 × 1 browser and reports its start and its load', async () => {
    await show();
    // The hidden browser is looked up only after pending promises have run, not straight after the
    // mount.
    await settle();
    const hidden = webViews.find((view) => view.props['testID'] === 'headless-browser');
    expect(hidden?.props['source']).toEqual({ uri: base });
    expect(StyleSheet.flatten(hidden?.props['style'] as never)).toMatchObject({ width: 1, height: 1, opacity: 0 });
    expect(logs.lines).toContain('🚀 Headless WebView started');
    // `fire` would reach the visible browser, so the hidden one's handler is called directly.
    await act(() => (hidden?.props['onLoad'] as Handler)({ nativeEvent: { url: base } }));
    expect(logs.lines).toContain('✅ Headless WebView preloaded successfully');
  });

  test('after the renderer has gone a new browser replaces it, on the page that was showing', async () => {
    await show();
    await loadStart(`${base}orders`, true);
    await loadStop(`${base}orders`, true);
    // The record is kept to compare by identity: a browser that was merely re-rendered would still
    // be the same record. The new one's source must be the orders page, not the base URL it
    // started from.
    const before = browser();
    await fire('onRenderProcessGone', { didCrash: true });
    expect(browser()).not.toBe(before);
    expect(prop<{ uri: string }>('source')).toEqual({ uri: `${base}orders` });
  });
});

describe('a page that cannot load', () => {
  const page = `${base}orders`;
  /** A failed load as the library's Android side reports it: the finish event, then the error. */
  const failLoad = async (url = page, description = 'net::ERR_CONNECTION_REFUSED', canGoBack = false) => {
    // Both events go in within one `act`, finish first. A finish by itself is a clean stop that
    // shows the page, so the error that follows has to turn the result into a failure. `canGoBack`
    // travels with both and keeps the history state known on the failure screen.
    const event = { url, loading: false, canGoBack, title: '', canGoForward: false };
    await act(() => {
      browser().native.loadingFinish(event);
      browser().native.loadingError({ ...event, code: -6, description });
    });
  };
  // Missing elements give undefined, so comparing the whole object also fails when the title or
  // the detail is not rendered.
  const failure = () => ({
    title: screen.queryByTestId('failure-title')?.props.children as unknown,
    detail: screen.queryByTestId('failure-detail')?.props.children as unknown,
  });
  /** What NetInfo's listener hears, as its Android side would send it. */
  const networkState = async (online: boolean) => {
    // The listeners are taken from the mock's recorded calls, so a state reaches only those
    // registered by then: mount the screen first.
    const listeners = jest.mocked(NetInfo.addEventListener).mock.calls.map(([listener]) => listener);
    await act(() => {
      for (const listener of listeners) listener({ isConnected: online, isInternetReachable: online } as never);
    });
  };

  // Ends each test with an online state, so that an offline one sent in a test is not the last
  // thing the listeners heard.
  afterEach(() => networkState(true));

  test("the app's failure screen shows the host, and the library's error view never shows", async () => {
    await show();
    await failLoad();
    expect(logs.lines).toContain('WebView error: net::ERR_CONNECTION_REFUSED');
    expect(screen.getByTestId('failure-screen')).toBeTruthy();
    // The detail is the host alone; the failed page's path, /orders, is not shown.
    expect(failure()).toEqual({ title: 'This page could not be loaded', detail: 'brightfield.example' });
    expect(screen.getByTestId('failure-retry')).toBeTruthy();
    expect(screen.queryByTestId(libraryViews.error)).toBeNull();
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(splashShown()).toBe(false);
  });

  test('"Try again" reloads behind the splash with no library loading view; a clean stop shows the page', async () => {
    await show();
    await failLoad();
    await fireEvent.press(screen.getByTestId('failure-retry'));
    expect(browser().commands).toEqual(['reload']);
    // No load start has been fired yet, so it is the press itself that brings the splash back.
    expect(splashShown()).toBe(true);
    // The library is in its LOADING state now; what it draws for that is the app's nothing.
    expect(screen.queryByTestId(libraryViews.loading)).toBeNull();
    await loadStart(page);
    await loadStop(page);
    expect(screen.queryByTestId('failure-screen')).toBeNull();
    expect(splashShown()).toBe(false);
    expect(opacity()).toBe(1);
  });

  test('the library draws nothing for its loading state, whoever reloads', async () => {
    await show();
    // The navigation policy reloads the page for the site's own base URL.
    await act(() => {
      prop<(r: { url: string }) => unknown>('onShouldStartLoadWithRequest')({ url: base });
    });
    // The reload is not part of the synchronous answer, so its command is looked for after the
    // pending promises have run.
    await settle();
    expect(browser().commands).toEqual(['reload']);
    expect(screen.queryByTestId(libraryViews.loading)).toBeNull();
    expect(prop<() => React.JSX.Element>('renderLoading')()).toEqual(<></>);
  });

  test('offline, the screen says so, and the network coming back retries by itself', async () => {
    await show();
    // The network is reported lost before the load fails, which is what selects the offline title
    // over the general one.
    await networkState(false);
    await failLoad(page, 'net::ERR_NAME_NOT_RESOLVED');
    expect(failure().title).toBe("You're offline");
    // Nothing is retried while offline; the single reload below therefore comes from the network's
    // return.
    expect(browser().commands).toEqual([]);
    await networkState(true);
    expect(browser().commands).toEqual(['reload']);
    expect(splashShown()).toBe(true);
  });

  test('back on the failure screen walks the page history first', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await show();
    await loadStart(base);
    await loadStop(base);
    // The load starts with history behind it and `failLoad` gets the same flag, since the failed
    // page's events also carry `canGoBack`.
    await loadStart(page, true);
    await failLoad(page, 'net::ERR_CONNECTION_REFUSED', true);
    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await settle();
    expect(browser().commands).toEqual(['goBack']);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('the soft keyboard', () => {
  const bottomMargin = () => StyleSheet.flatten(prop<never>('containerStyle'))?.['marginBottom' as never];

  test("the browser's bottom follows the keyboard as it shows, changes height and hides", async () => {
    await show();
    expect(bottomMargin()).toBe(0);
    // On a screen 915 high a keyboard of 310 has its top at 605. The margin must equal the height,
    // 310, and not that coordinate.
    const keyboard = (height: number) => ({ endCoordinates: { screenX: 0, screenY: 915 - height, width: 412, height } });
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', keyboard(310));
    });
    expect(bottomMargin()).toBe(310);
    // The emoji panel: the keyboard grows while it stays up.
    await act(() => {
      // A second show event without a hide in between must replace the margin: 360, not 310 + 360
      // = 670.
      DeviceEventEmitter.emit('keyboardDidShow', keyboard(360));
    });
    expect(bottomMargin()).toBe(360);
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 915, width: 412, height: 0 } });
    });
    expect(bottomMargin()).toBe(0);
  });
});

describe('back button', () => {
  // The step back is taken asynchronously, so its commands and the exit are checked only after
  // `settle`.
  const pressBack = async () => {
    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await settle();
  };

  test('with page history it goes back one page and keeps the app', async () => {
    // `exitApp` is replaced by an empty function, so the call can be counted without anything
    // being closed.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await show();
    await loadStart(`${base}about`, true);
    await loadStop(`${base}about`, true);
    await pressBack();
    expect(browser().commands).toEqual(['goBack']);
    expect(exit).not.toHaveBeenCalled();
  });

  test('without history it leaves the screen, and with it the app', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await show();
    await loadStart(base);
    await loadStop(base);
    await pressBack();
    // With `canGoBack` false there must be no attempt to go back first: the command list stays
    // empty and the exit comes exactly once.
    expect(browser().commands).toEqual([]);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('navigation requests', () => {
  // In act: an effect the answer starts at once (a reload) changes the library's view state.
  const ask = async (url: string): Promise<unknown> => {
    // The handler has to answer synchronously, as the result is taken inside the `act` callback.
    // The tests compare it with `toBe(true)` or `toBe(false)`, so a promise would not pass.
    let answer: unknown;
    await act(() => {
      answer = prop<(r: { url: string }) => unknown>('onShouldStartLoadWithRequest')({ url });
    });
    return answer;
  };

  test.each([
    ['a page of the site', `${base}shop?x=1`],
    ['a subdomain of the site', 'https://pay.brightfield.example/checkout'],
  ])('%s is allowed at once', async (_case, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    expect(await ask(url)).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  // The rows cover foreign web hosts as well as other schemes. In the look-alike the site's name
  // is only the front part of a host that ends in evil.net.
  test.each([
    ['another site', 'https://news.example/story'],
    ['a look-alike host', 'https://brightfield.example.evil.net/'],
    ['a UPI payment', 'upi://pay?pa=shop@bank&am=10'],
    ['WhatsApp', 'whatsapp://send?text=hi'],
    ['a phone call', 'tel:+15550100'],
  ])('%s is refused at once and handed to the system', async (_case, url) => {
    // The mock resolves to true, which stands for a launch that the system accepted.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    expect(await ask(url)).toBe(false);
    await settle();
    expect(open).toHaveBeenCalledWith(url);
  });

  test('a plain-http page of the site is refused and loaded as https', async () => {
    await show();
    expect(await ask('http://brightfield.example/login')).toBe(false);
    await settle();
    // The upgrade changes the scheme and keeps the path, and it is carried out by a script in the
    // page because the request itself was refused.
    expect(browser().injected).toContainEqual(expect.stringContaining("window.location.assign('https://brightfield.example/login')"));
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    // Android's event carries no frame on its usual path, so a frame's request reads as the page's.
    ['without isTopFrame: as the page, handed to the system', {}, true],
    ['with isTopFrame true: as the page, handed to the system', { isTopFrame: true }, true],
    ['with isTopFrame false: a frame, dropped and logged', { isTopFrame: false }, false],
  ])('a UPI link %s', async (_case, frame, launched) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    // Clears whatever was recorded during the mount, so that only this request's launch counts.
    open.mockClear();
    const upi = 'upi://pay?pa=shop@bank&am=10';
    expect(prop<(r: Record<string, unknown>) => unknown>('onShouldStartLoadWithRequest')({ url: upi, ...frame })).toBe(false);
    await settle();
    if (launched) expect(open).toHaveBeenCalledWith(upi);
    else expect(open).not.toHaveBeenCalled();
    // The log line names the scheme and host only: the payee and the amount in the query are left
    // out. It appears exactly when nothing was launched.
    expect(logs.lines.includes('Dropped navigation from a frame: upi://pay')).toBe(!launched);
  });

  test('a refusal Android did not wait for: the late load is stopped, the view goes back, and the launch runs once', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    await loadStart(base);
    await loadStop(base);
    open.mockClear();
    expect(await ask('https://news.example/story')).toBe(false);
    await settle();
    // The answer came after 250 ms: the web view loads the page anyway.
    await loadStart('https://news.example/story', true);
    await settle();
    // The order matters: the unwanted load is stopped first, and then the view returns to the page
    // before, which `canGoBack: true` says exists.
    expect(browser().commands).toEqual(['stopLoading', 'goBack']);
    // Comparing the whole call list shows that the late load start did not launch the same address
    // a second time.
    expect(open.mock.calls).toEqual([['https://news.example/story']]);
  });

  test("the site's own base URL reloads the page", async () => {
    await show();
    // The answer is false although the URL is the site's own: the request is refused and a reload
    // takes its place.
    expect(await ask(base)).toBe(false);
    await settle();
    expect(browser().commands).toEqual(['reload']);
  });

  test('a new window the policy keeps opens in this view; one it refuses goes out', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    // Both windows are requested before anything is checked, so each must find its own way: the
    // first by a script in this view, the second through the system.
    await fire('onOpenWindow', { targetUrl: `${base}help` });
    await fire('onOpenWindow', { targetUrl: 'https://partner.example/' });
    await settle();
    expect(browser().injected).toContainEqual(expect.stringContaining(`window.location.assign('${base}help')`));
    expect(open).toHaveBeenCalledWith('https://partner.example/');
  });
});

describe('links into the app', () => {
  const pressBack = async () => {
    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await settle();
  };

  // The columns are the row's name, the link, the expected first request and the expected log
  // lines. A refused link falls back to the base URL and is logged without its token. The
  // malformed row has a space in its host, so there is no origin to name.
  test.each<[string, string | undefined, string, string[]]>([
    ['none (the mock answers undefined)', undefined, base, []],
    ['a page of the site', `${base}orders/42?token=t1`, `${base}orders/42?token=t1`, []],
    ['an http page of the site, upgraded', 'http://brightfield.example/orders/42', `${base}orders/42`, []],
    ['another site', 'https://evil.example/x?token=t1', base, ['Ignored link from outside: https://evil.example']],
    ['a malformed link', 'https://exa mple.example/?token=t1', base, ['Ignored link from outside: (not a URL)']],
  ])(
    "opened with %s as the Linking mock's initial URL, the browser's first request is that page or the base URL",
    async (_name, link, first, lines) => {
      // The cast lets the first row pass undefined, which the declared type does not allow.
      jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link as string);
      await render(<MyApp />);
      await settle();
      expect(prop<{ uri: string }>('source')).toEqual({ uri: first });
      expect(logs.lines.filter((line) => line.startsWith('Ignored'))).toEqual(lines);
      // The rest of the start of the screen is as without a link: splash up, preload of the base URL.
      expect(splashShown()).toBe(true);
      // The preload keeps to the base URL even in the rows where the visible browser opens the
      // linked page.
      expect(webViews.find((view) => view.props['testID'] === 'headless-browser')?.props['source']).toEqual({ uri: base });
    },
  );

  test("a link while the app runs loads in the browser as the app's own load, and back returns to the page before", async () => {
    // The spy has to be in place before `listenForLinks` registers, because the registered
    // callback is taken from its last call and used to send links in.
    const addListener = jest.spyOn(Linking, 'addEventListener');
    listenForLinks();
    const emit = addListener.mock.calls.at(-1)?.[1] as (event: { url: string }) => void;
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await render(<MyApp />);
    await settle();
    await loadStart(`${base}about`);
    await loadStop(`${base}about`);
    // The foreign link goes first; the exact comparison of `injected` below then shows that it
    // added no script.
    await act(() => emit({ url: 'https://evil.example/?token=t1' }));
    // The app's own scheme carries the page address as an encoded parameter, and what gets loaded
    // is that address, decoded.
    await act(() => emit({ url: `brightfield://open?url=${encodeURIComponent(`${base}orders/7`)}` }));
    expect(browser().injected).toEqual([`window.location.assign('${base}orders/7');\ntrue;`]);
    expect(logs.lines).toContain('Ignored link from outside: https://evil.example');
    // The navigation that script starts is the app's own: it passes without a decision.
    expect(prop<(r: { url: string }) => unknown>('onShouldStartLoadWithRequest')({ url: `${base}orders/7` })).toBe(true);
    // This load start reports history, so the back press returns to the about page and does not
    // leave the app.
    await loadStart(`${base}orders/7`, true);
    await loadStop(`${base}orders/7`, true);
    await pressBack();
    expect(browser().commands).toEqual(['goBack']);
    expect(exit).not.toHaveBeenCalled();
  });
});
