/*
 * Drives the page bridge through a mounted `WebViewScreen`. Web view events go in through the
 * recorded browser's props, and the effects are read back from its `injected` scripts, from spies
 * on the native modules and from the captured log lines. `pageCall` and `reportEvaluated` play the
 * page's two kinds of message: a handler call, and the report that an injected script has run. The
 * clock is faked, so delays pass only when a test advances them, while `settle` lets promise
 * chains run on.
 */
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { GoogleSignin, type SignInResponse } from '@react-native-google-signin/google-signin';

import { holdConfig } from '../../../test/support/hold_config';
import { captureLogs } from '../../../test/support/logs';
import { resetWebViews, webViews, type RecordedWebView } from '../../../test/native/react_native_webview';
import { googleSignInErrorScript, pageDataScript } from '../auth/auth_scripts';
import { bridgeMarker } from '../../platform/native/bridge_protocol';
import { AppConfigService } from '../../services/app_config_service';
import { consoleOverrideScript, filePickerListenerScript, googleSignInListenerScript } from './page_scripts';
import { createScreenBindings } from '../../platform/native/screen_bindings';
import { WebViewScreen } from './webview_screen';
import { isTrustedSender } from './webview_screen_state';

// The factory keeps the library's real exports and replaces the launcher alone. Jest hoists this
// call above the imports, so the screen gets the same mock that the tests configure.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual<typeof import('expo-image-picker')>('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const logs = captureLogs();
const base = 'https://brightfield.example/';

/**
 * The hidden preload browser has another testID and is filtered out; of the remaining views the
 * last one mounted counts.
 */
function browser(): RecordedWebView {
  const found = webViews.filter((view) => view.props['testID'] === 'browser').pop();
  if (!found) throw new Error('no browser mounted');
  return found;
}

type Handler = (event: { nativeEvent: Record<string, unknown> }) => void;

async function fire(name: string, nativeEvent: Record<string, unknown>): Promise<void> {
  await act(() => (browser().props[name] as Handler)({ nativeEvent }));
}

/**
 * Each round lets the waiting promise callbacks run before the next `setImmediate`, so a chain of
 * several awaits gets through. `setImmediate` is left out of the faked timers for this, and the
 * fake clock does not move here.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** What the page's bridge shim sends for `callHandler(name, ...args)`, from the site or `url`. */
const pageCall = (id: number, name: string, args: unknown[], url = base) =>
  fire('onMessage', { url, data: JSON.stringify({ [bridgeMarker]: 'call', id, name, args }) });

/** The page's report that the evaluation injected just before it has run. */
async function reportEvaluated(script: string): Promise<void> {
  // The script must already be injected, with exactly this text, since it is found by equality.
  // The entry right after it is the one that reports its evaluation.
  const injected = browser().injected;
  const done = injected[injected.indexOf(script) + 1] ?? '';
  // The token stands in JSON that is itself inside a string literal, so its quotes carry
  // backslashes: `\"token\":\"t1\"` yields t1.
  const token = /\\"token\\":\\"([^\\]+)\\"/.exec(done)?.[1];
  if (token === undefined) throw new Error('no evaluation report follows the script');
  await fire('onMessage', { url: base, data: JSON.stringify({ [bridgeMarker]: 'evaluated', token }) });
}

// The timers are faked before the render, so that those the screen starts while mounting are on
// the fake clock too.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  resetWebViews();
  logs.clear();
  await render(<WebViewScreen bindings={createScreenBindings({ isTrustedSender })} />);
});
// Pending timers are cleared while the fake clock is still installed; after the switch to real
// timers the call would no longer reach them.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('who is answered: the pages of the site', () => {
  const dropped = () => logs.lines.filter((line) => line.startsWith('Dropped page bridge call'));

  test.each([
    ['the site page', 'https://brightfield.example/account'],
    ['the site origin, as the message listener reports it', 'https://brightfield.example'],
    ['a subdomain page', 'https://shop.brightfield.example/cart?x=1'],
    ['a port of the site', 'https://brightfield.example:8443/'],
  ])('%s gets its call dispatched', async (_case, url) => {
    // The spy calls through to the library mock, so it only counts the calls. A port such as 8443
    // does not make the sender another site.
    const signIn = jest.spyOn(GoogleSignin, 'signIn');
    await pageCall(3, 'GoogleSignIn', ['signIn'], url);
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(dropped()).toEqual([]);
  });

  // The third column is what the log line names: the origin without path or query, or the text as
  // it came when it has no host. In the user-info row the host is what follows the "@", evil.net,
  // whatever stands before it.
  test.each([
    ['another site', 'https://evil.example/page', 'https://evil.example'],
    ['a look-alike host', 'https://brightfield.example.evil.net/', 'https://brightfield.example.evil.net'],
    ['user info before a foreign host', 'https://brightfield.example@evil.net/', 'https://evil.net'],
    ['plain http of the site', 'http://brightfield.example/', 'http://brightfield.example'],
    ['an opaque origin', 'null', 'null'],
    ['a data page', 'data:text/html,<p>x</p>', 'data:text/html,<p>x</p>'],
    ['no URL at all', '', ''],
  ])('%s is dropped unanswered and logged with its origin', async (_case, url, origin) => {
    const signIn = jest.spyOn(GoogleSignin, 'signIn');
    await pageCall(1, 'GoogleSignIn', ['signIn'], url);
    await settle();
    expect(signIn).not.toHaveBeenCalled();
    // No load event was fired, so no page scripts are due and an empty list shows that no answer
    // went into the page.
    expect(browser().injected).toEqual([]);
    expect(dropped()).toEqual([`Dropped page bridge call from ${origin}`]);
  });

  test('without a configuration nothing is answered', async () => {
    const signIn = jest.spyOn(GoogleSignin, 'signIn');
    // The configuration goes after the mount, and the call comes from the site's own URL, the
    // default of `pageCall`: even that sender gets no answer then.
    AppConfigService.resetForTests();
    await pageCall(1, 'GoogleSignIn', ['signIn']);
    await settle();
    expect(signIn).not.toHaveBeenCalled();
    expect(browser().injected).toEqual([]);
  });
});

test('300 ms after a load the page scripts are injected; the console override only once the file-input listener has run', async () => {
  await fire('onLoadStart', { url: base, loading: true, canGoBack: false });
  await fire('onLoad', { url: base, loading: false, canGoBack: false });
  // 299 ms checks the near side of the delay, and the 1 ms below completes the 300.
  await act(() => jest.advanceTimersByTime(299));
  expect(browser().injected).toEqual([]);
  await act(() => jest.advanceTimersByTime(1));
  await settle();
  // Other injections, such as the evaluation reports, are filtered out, so the comparison covers
  // just these three scripts and their order.
  const scripts = () =>
    browser().injected.filter((s) => [googleSignInListenerScript, filePickerListenerScript, consoleOverrideScript].includes(s));
  expect(scripts()).toEqual([googleSignInListenerScript, filePickerListenerScript]);
  await reportEvaluated(filePickerListenerScript);
  await settle();
  expect(scripts()).toEqual([googleSignInListenerScript, filePickerListenerScript, consoleOverrideScript]);
});

test('the page\'s "GoogleSignIn" starts the native Google sign-in, which then asks the page for its data', async () => {
  const signIn = jest.spyOn(GoogleSignin, 'signIn');
  await fire('onLoadStart', { url: base, loading: true, canGoBack: false });
  await pageCall(1, 'GoogleSignIn', ['signIn']);
  await settle();
  expect(signIn).toHaveBeenCalledTimes(1);
  // The library mock's account came back: the flow's next step, the page-data script, is in.
  expect(browser().injected).toContain(pageDataScript());
});

test("a flow's message comes in at the bottom in its colour, goes its duration later, and a next one takes its place", async () => {
  jest.spyOn(GoogleSignin, 'signIn').mockRejectedValue(new Error('no account'));
  const failure = (n: number) => `Google sign-in failed: Error: no account ${n}`;
  const message = (n: number) => screen.queryByText(`Sign-In failed: ${failure(n)}`);
  // The message follows the page's report that its error event has run.
  const signInFailing = async (n: number) => {
    // The one-time rejection takes precedence over the general one above, and its number tells the
    // messages apart.
    jest.mocked(GoogleSignin.signIn).mockRejectedValueOnce(new Error(`no account ${n}`));
    await pageCall(n, 'GoogleSignIn', ['signIn']);
    await settle();
    // The error script is rebuilt from the same text the flow used, because `reportEvaluated`
    // finds it by equality.
    await reportEvaluated(googleSignInErrorScript(failure(n)));
    await settle();
  };
  await fire('onLoadStart', { url: base, loading: true, canGoBack: false });
  await signInFailing(1);
  const shown = message(1);
  if (!shown) throw new Error('no message shown');
  // Its text on the message's own colour, the red of a failed sign-in, along the screen's bottom.
  let bar = shown.parent;
  // Climbs from the text to the nearest ancestor with a background colour, so the test does not
  // depend on how many views lie between.
  while (bar && StyleSheet.flatten(bar.props['style'] as never)?.['backgroundColor' as never] === undefined) bar = bar.parent;
  expect(StyleSheet.flatten(bar?.props['style'] as never)).toMatchObject({ backgroundColor: '#f44336' });
  expect(StyleSheet.flatten(bar?.parent?.props['style'] as never)).toMatchObject({ position: 'absolute', bottom: 0 });
  // It stays its 4 s, counted once it has come in (200 ms, a few frames here).
  await act(() => jest.advanceTimersByTime(4000));
  expect(message(1)).not.toBeNull();
  // 4000 + 300 = 4300 ms, past the 200 ms entrance and the 4000 ms stay.
  await act(() => jest.advanceTimersByTime(300));
  expect(message(1)).toBeNull();

  await signInFailing(2);
  await act(() => jest.advanceTimersByTime(2000));
  await signInFailing(3);
  expect(message(2)).toBeNull();
  // The replaced message's time runs out with it: the new one keeps its own 4 s.
  await act(() => jest.advanceTimersByTime(2500));
  // 2000 + 2500 = 4500 ms have passed since message 2 came, beyond its 4200 ms, but only 2500 ms
  // since message 3. A leftover timer of message 2 would have removed message 3 by now.
  expect(message(3)).not.toBeNull();
  // 2500 + 1800 = 4300 ms for message 3, again just past 4200.
  await act(() => jest.advanceTimersByTime(1800));
  expect(message(3)).toBeNull();
});

test('the page\'s "FilePickerChannel" with "openPicker" opens the system photo picker', async () => {
  const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
  // A cancelled pick leaves no file to deliver, so the test is about the launch alone.
  launch.mockResolvedValue({ canceled: true, assets: null });
  await pageCall(1, 'FilePickerChannel', ['openPicker']);
  await settle();
  expect(launch).toHaveBeenCalledTimes(1);
  // The same handler with another argument must leave the count at 1.
  await pageCall(2, 'FilePickerChannel', ['somethingElse']);
  await settle();
  expect(launch).toHaveBeenCalledTimes(1);
});

describe('what a flow sends into a page reaches the document that asked, while it is a site page', () => {
  // The second row keeps the origin and changes only the document, which is enough for the scripts
  // to be withheld.
  test.each([
    ['a foreign origin', 'https://evil.example/landing', 'https://evil.example'],
    ['another page of the site', `${base}about`, 'https://brightfield.example'],
  ])('a sign-in during which the page moves to %s runs no script there and fails as a failed script', async (_case, next, origin) => {
    let answer: (response: SignInResponse) => void = () => undefined;
    // Keeps the sign-in pending and hands its `resolve` to the test, which can so move the page
    // before the account arrives.
    jest.spyOn(GoogleSignin, 'signIn').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await fire('onLoadStart', { url: `${base}account`, loading: true, canGoBack: false });
    await pageCall(1, 'GoogleSignIn', ['signIn']);
    await settle();
    // The account chooser is up; meanwhile the web view shows another document.
    await fire('onLoadStart', { url: next, loading: true, canGoBack: true });
    answer({
      type: 'success',
      data: {
        idToken: 'id-token-1',
        serverAuthCode: null,
        scopes: [],
        user: { email: 'a@example.com', id: '1', givenName: null, familyName: null, photo: null, name: null },
      },
    });
    await settle();

    const scripts = browser().injected.join('\n');
    expect(scripts).not.toContain('WebViewData');
    expect(scripts).not.toContain('googleSignInError');
    const line = `Dropped page script for ${origin}`;
    // The drops come in two pairs: the page-data script is withheld, which fails the sign-in, and
    // then the event announcing that failure is withheld as well. The filter removes the preload's
    // start line.
    expect(logs.lines.filter((l) => !l.startsWith('🚀'))).toEqual([
      line,
      `Google Sign-In error: Exception: ${line}`,
      line,
      `Error dispatching googleSignInError: Exception: ${line}`,
    ]);
  });
});
