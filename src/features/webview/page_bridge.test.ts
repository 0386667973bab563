/*
 * Tests the messages a page sends to the app and the scripts the app injects into the page, by
 * driving a real WebViewScreenState over a recording browser, a sign-in held open by the test and
 * hand-driven timers. bridgeScreen builds a fresh screen and announces the browser to it, which
 * registers the handlers; tests then call those handlers by name, as a page would. readWebViewData
 * is also called directly, and its outcome serves as the expectation for what the screen stores
 * and logs. The captured log is shared by the whole file, so it is emptied before each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';

import { ThreadBackgroundWorker } from '../../../preview/bindings/background_worker';
import { PreviewFilePicker } from '../../../preview/bindings/file_picker';
import { nodeFileAccess } from '../../../preview/bindings/files';
import { RecordingUrlLauncher } from '../../../preview/bindings/url_launcher';
import { holdConfig } from '../../../test/support/hold_config';
import { captureLogs } from '../../../test/support/logs';
import { flush, ManualTimers } from '../../../test/support/manual_timers';
import { isJsonMap, type JsonMap, type JsonValue } from '../../platform/json';
import type { GoogleAccount, GoogleSignIn } from '../../platform/services';
import type { BrowserController, PageHandler } from '../../platform/web_view';
import { maxWebViewDataLength, readWebViewData, webViewDataErrorLine } from './page_bridge';
import { consoleOverrideScript, filePickerListenerScript, googleSignInListenerScript } from './page_scripts';
import { WebViewScreenState, type ScreenBindings, type ScreenHost } from './webview_screen_state';

/** The bindings and host members the page bridge uses; the screen's other flows are not run here. */
type BridgeBindings = Pick<ScreenBindings, 'urlLauncher' | 'createHeadlessWebView' | 'googleSignIn' | 'filePicker' | 'files' | 'worker'>;
type BridgeHost = Pick<ScreenHost, 'isMounted' | 'rebuild' | 'showMessage' | 'popRoute' | 'afterNextFrame' | 'timers'>;

const logs = captureLogs();
beforeEach(() => {
  // The screen makes its other services (the version check's HTTP client) at creation.
  holdConfig();
  logs.clear();
});

/** A JSON object text of exactly `length` UTF-16 code units, padded with `unit`. */
function objectText(length: number, unit = 'x'): string {
  // The empty frame takes 8 code units, so a length of 10,000 leaves 9,992 to pad: 4,996 emoji of
  // two units each. For 10,001 the pad is 9,993, and the odd unit left over is filled with one
  // "x". A length below 8 makes the pad negative, and repeat throws a RangeError.
  const frame = '{"k":""}'.length;
  const pad = length - frame;
  return `{"k":"${unit.repeat(Math.floor(pad / unit.length))}${'x'.repeat(pad % unit.length)}"}`;
}

describe('"WebViewData" decision', () => {
  // No row stores this object, so finding it afterwards proves that the call under test left the
  // page data alone.
  const earlier = { kept: true };
  test.each<[string, JsonValue[], 'ignore' | 'store' | 'error', JsonMap | null | RegExp | undefined]>([
    ['no arguments', [], 'ignore', undefined],
    ['an empty text', [''], 'ignore', undefined],
    ['an object of exactly 10,000 code units', [objectText(10_000)], 'store', { k: 'x'.repeat(10_000 - 8) }],
    ['10,000 code units of surrogate pairs (5,000 code points)', [objectText(10_000, '😀')], 'store', { k: '😀'.repeat(4996) }],
    ['an object of 10,001 code units', [objectText(10_001)], 'ignore', undefined],
    ['10,001 code units, one more than the pairs', [objectText(10_001, '😀')], 'ignore', undefined],
    ['JSON null, which clears', ['null'], 'store', null],
    ['the page data members', ['{"userAgent":"UA","fbp":null,"visitorId":"v1"}'], 'store', { userAgent: 'UA', fbp: null, visitorId: 'v1' }],
    ['a list', ['[1,2]'], 'error', /^Error parsing WebView data: TypeError: WebView data is List, expected Map or null$/],
    ['a number', ['42'], 'error', /^Error parsing WebView data: TypeError: WebView data is Number, expected Map or null$/],
    ['a JSON text', ['"text"'], 'error', /is String, expected Map or null$/],
    ['broken JSON', ['{"userAgent":'], 'error', /^Error parsing WebView data: SyntaxError: /],
    // The text form of what the page sent: an object sent as such is "[object Object]".
    ['an object sent as an object, not as text', [{ userAgent: 'UA' }], 'error', /^Error parsing WebView data: SyntaxError: /],
    ['a list sent as a list, even one holding JSON text', [['{"a":1}']], 'error', /^Error parsing WebView data: SyntaxError: /],
    ['null sent as null reads as the text "null"', [null], 'store', null],
    ['a number sent as a number', [7], 'error', /is Number, expected Map or null$/],
    ['only the first argument counts', ['{"a":1}', 'ignored'], 'store', { a: 1 }],
  ])('%s', (_name, args, kind, expected) => {
    const outcome = readWebViewData(args);
    // The kind decides how the row's last column is read: the stored data for "store", a pattern
    // for the log line for "error", and nothing for "ignore".
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'store') expect(outcome.data).toEqual(expected);
    if (outcome.kind === 'error') expect(outcome.line).toMatch(expected as RegExp);

    // The same through the screen: stored data replaces, anything else keeps the earlier data.
    const screen = bridgeScreen();
    // Seeds the screen through the same handler, so the second call has something to replace or to
    // keep.
    screen.handler('WebViewData')([JSON.stringify(earlier)]);
    screen.handler('WebViewData')(args);
    // A stored null has to replace the earlier object as well; treating null as "nothing received"
    // would break the row that clears.
    expect(screen.state._webViewData).toEqual(kind === 'store' ? expected : earlier);
    // The screen has to log the outcome's line unchanged and exactly once, and stay silent for
    // ignored input, an over-long text included.
    expect(logs.lines).toEqual(kind === 'error' ? [(outcome as { line: string }).line] : []);
    logs.clear();
  });

  test('a text with CR, LF and ESC that fails to parse is logged as one line, its controls escaped', () => {
    const screen = bridgeScreen();
    // The parser's error message quotes the start of the text it refused, so a page could
    // otherwise put line breaks and terminal controls into the log, and make its own words look
    // like a separate line.
    screen.handler('WebViewData')(['\r\n\u001b[1G✅ Login successful! Loading app...\n']);
    expect(logs.lines).toHaveLength(1);
    const [line] = logs.lines;
    expect(line?.startsWith(`${webViewDataErrorLine}SyntaxError: `)).toBe(true);
    // eslint-disable-next-line no-control-regex -- the line must hold none of them.
    expect(line).not.toMatch(/[\u0000-\u001f]/);
    // The doubled backslashes stand for single ones in the log: the line shows the escapes as
    // visible characters, and the check mark, which is no control character, is left as it is.
    expect(line).toContain('\\r\\n\\u001b[1G✅');
  });

  // Arbitrary text mostly fails to parse, while the two JSON sources reach the store and
  // wrong-type outcomes. The last source stays within two of the length limit, where an off-by-one
  // would show.
  const texts = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.json(),
    fc.jsonValue().map((value) => JSON.stringify(value) ?? 'null'),
    fc.string({ minLength: maxWebViewDataLength - 2, maxLength: maxWebViewDataLength + 2 }),
  );
  // fast-check's JSON values are the app's, bar its readonly lists.
  const args: fc.Arbitrary<JsonValue[]> = fc.oneof(
    fc.array(fc.jsonValue(), { maxLength: 3 }).map((list) => list as JsonValue[]),
    texts.map((text) => [text]),
  );

  test('never throws, stores only objects or null, and only texts of 1 to 10,000 code units', () => {
    fc.assert(
      fc.property(args, (list) => {
        const outcome = readWebViewData(list);
        if (outcome.kind === 'store') {
          expect(outcome.data === null || isJsonMap(outcome.data)).toBe(true);
          // Stored only from a text, or from null, whose text form is "null".
          const text = list[0] === null ? 'null' : list[0];
          expect(typeof text).toBe('string');
          // Only narrows the type for the compiler; a value that is not a string has already
          // failed the expectation above.
          if (typeof text !== 'string') return;
          expect(text.length).toBeGreaterThanOrEqual(1);
          expect(text.length).toBeLessThanOrEqual(maxWebViewDataLength);
        }
        if (outcome.kind === 'error') expect(outcome.line.startsWith(webViewDataErrorLine)).toBe(true);
        const first = list[0];
        // Being ignored, and not reported as an error, is required even when the long text is
        // broken JSON, so the length has to be checked before a parse failure can count.
        if (typeof first === 'string' && first.length > maxWebViewDataLength) expect(outcome.kind).toBe('ignore');
      }),
      { numRuns: 500 },
    );
  });

  test("the screen's page data after any run of calls is the last stored object or null", () => {
    fc.assert(
      fc.property(fc.array(args, { maxLength: 8 }), (calls) => {
        // A new screen for each run keeps data from an earlier run out. Its page data has to start
        // as null, because the comparison already applies after a first call that stores nothing.
        const screen = bridgeScreen();
        let expected: JsonMap | null = null;
        for (const list of calls) {
          const outcome = readWebViewData(list);
          // Only a "store" outcome moves the model. For the calls {"a":1}, broken JSON, null, the
          // expected data goes from the object, to the same object, to null.
          if (outcome.kind === 'store') expected = outcome.data;
          expect(() => screen.handler('WebViewData')(list)).not.toThrow();
          expect(screen.state._webViewData).toEqual(expected);
        }
      }),
      { numRuns: 200 },
    );
    logs.clear();
  });
});

/** Records what the screen does with the browser; scripts named in `failing` fail to evaluate. */
class BridgeController implements BrowserController {
  readonly handlers = new Map<string, PageHandler>();
  /**
   * Kept beside the map because a map hides a second registration under the same name, while this
   * list would show it.
   */
  readonly order: string[] = [];
  readonly evaluated: string[] = [];
  /**
   * Holds whole script texts, matched by equality, so a test adds the same constant that the
   * screen injects.
   */
  failing = new Set<string>();

  async evaluateJavascript(source: string): Promise<void> {
    // Recorded before the failure is raised, so a refused script still appears in the list; the
    // failure tests below rely on this.
    this.evaluated.push(source);
    if (this.failing.has(source)) throw new Error('SyntaxError: the page refused the script');
  }
  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.order.push(name);
    this.handlers.set(name, handler);
  }
  async loadUrl(): Promise<void> {}
  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
}

/** A sign-in component whose chooser stays open until the test answers it. */
class HeldGoogleSignIn implements GoogleSignIn {
  /**
   * Gains one entry for each authenticate call, so its length tells how many choosers were opened,
   * and calling an entry ends that one.
   */
  readonly answers: Array<(account: GoogleAccount | Error) => void> = [];
  async initialize(): Promise<void> {}
  authenticate(): Promise<GoogleAccount> {
    return new Promise((resolve, reject) => {
      this.answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }
}

function bridgeScreen(photosDir = tmpdir()) {
  const timers = new ManualTimers();
  // The host reads this variable at each isMounted call, so unmount() takes effect on a screen
  // that is already running.
  let mounted = true;
  const messages: string[] = [];
  const googleSignIn = new HeldGoogleSignIn();
  const filePicker = new PreviewFilePicker({ photosDir });
  const bindings: BridgeBindings = {
    urlLauncher: new RecordingUrlLauncher(() => undefined),
    createHeadlessWebView: () => ({ run: async () => undefined, dispose: async () => undefined }),
    googleSignIn,
    filePicker,
    files: nodeFileAccess,
    worker: new ThreadBackgroundWorker(),
  };
  const host: BridgeHost = {
    isMounted: () => mounted,
    rebuild: () => undefined,
    showMessage: (m) => messages.push(m.text),
    popRoute: () => undefined,
    afterNextFrame: () => undefined,
    timers,
  };
  // The casts hide the members left out of the two Pick types. A test that reaches a flow using
  // one of them finds it undefined at run time, so extend the Pick and the object together.
  const state = new WebViewScreenState(bindings as unknown as ScreenBindings, host as unknown as ScreenHost);
  const controller = new BridgeController();
  // Has to come before any use of handler(): the screen registers its handlers in this callback,
  // and until then the map is empty.
  state.callbacks.onWebViewCreated(controller);
  const caller = { sequence: 1 };
  const handler = (name: string): ((args: JsonValue[]) => unknown) => {
    const found = controller.handlers.get(name);
    // Fails with the handler's name, which is easier to trace than a call on undefined.
    if (!found) throw new Error(`no handler ${name}`);
    return (args) => found(args, caller);
  };
  return { state, bindings, host, controller, timers, googleSignIn, filePicker, messages, handler, unmount: () => (mounted = false) };
}

describe('handlers', () => {
  test('are registered in order once the browser exists, with both flows made for it', () => {
    const s = bridgeScreen();
    expect(s.controller.order).toEqual(['GoogleSignIn', 'WebViewData', 'ConsoleLog', 'FilePickerChannel']);
    // Identity is checked, not equality: the flows must run their scripts in this very browser.
    expect(s.state._googleSignInHandler?.webViewController).toBe(s.controller);
    expect(s.state._googleSignInHandler?.context).toBe(s.state);
    expect(s.state._filePickerHandler?.webViewController).toBe(s.controller);
    // The sign-in flow reads the page data as it is when it asks, not as it was at set-up.
    s.handler('WebViewData')(['{"visitorId":"later"}']);
    expect(s.state._googleSignInHandler?.getWebViewData()).toEqual({ visitorId: 'later' });
  });

  test('without a browser there is nothing to set up', () => {
    const s = bridgeScreen();
    const state = new WebViewScreenState(s.bindings as unknown as ScreenBindings, s.host as unknown as ScreenHost);
    // This second screen was never told of a browser, so calling the set-up directly has to return
    // without making either flow.
    state._setupJavaScriptHandlers();
    expect(state._googleSignInHandler).toBeUndefined();
    expect(state._filePickerHandler).toBeUndefined();
  });

  test.each<[string, JsonValue[]]>([
    ['with "signIn"', ['signIn']],
    ['with no argument', []],
    ['with any other argument', ['openPicker', 3]],
  ])('"GoogleSignIn" %s starts a sign-in and answers the page at once', async (_name, args) => {
    const s = bridgeScreen();
    // The handler must return undefined itself, not a promise, so the page is not kept waiting
    // while the chooser is open.
    expect(s.handler('GoogleSignIn')(args)).toBeUndefined();
    await flush();
    expect(s.googleSignIn.answers).toHaveLength(1);
    // A second tap while the first chooser is up is ignored; once that flow has ended, a tap
    // starts a new one.
    s.handler('GoogleSignIn')(args);
    // Gives a wrongly started second sign-in time to reach authenticate before the count is
    // checked.
    await flush();
    expect(s.googleSignIn.answers).toHaveLength(1);
    expect(logs.lines).toEqual(['Google Sign-In already in progress']);
    s.googleSignIn.answers[0]?.(new Error('Sign-in cancelled by user'));
    await flush();
    expect(s.messages).toEqual(['Sign-In failed: Error: Sign-in cancelled by user']);
    // The failed flow has to release its in-progress mark; if it did not, this tap would be
    // ignored like the second one and the count would stay at 1.
    s.handler('GoogleSignIn')(args);
    await flush();
    expect(s.googleSignIn.answers).toHaveLength(2);
    logs.clear();
  });

  test('"ConsoleLog" drops the text and answers nothing', () => {
    const s = bridgeScreen();
    expect(s.handler('ConsoleLog')(['hello', 2])).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  test('"FilePickerChannel" with "openPicker" keeps the page\'s call open until the picked image is in the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bridge-photos-'));
    // These four bytes encode to "iVBORw==" in base64, the text looked for in the delivery script
    // at the end.
    writeFileSync(join(dir, 'leaf.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const s = bridgeScreen(dir);
    let shown: (answer: (choice: string) => void) => void = () => undefined;
    // The executor runs at once, so shown is already this promise's resolver when the picker calls
    // it. What it resolves with is itself a function, the one that answers the picker.
    const pickerShown = new Promise<(choice: string) => void>((resolve) => (shown = resolve));
    s.filePicker.setChoosePhoto(() => new Promise((resolve) => shown(resolve)));

    let answered = false;
    const call = Promise.resolve(s.handler('FilePickerChannel')(['openPicker'])).then((result) => {
      answered = true;
      return result;
    });
    const answerPick = await pickerShown;
    // Lets pending promise steps run, so a call that ended too early would have set answered by
    // now.
    await flush();
    expect(answered).toBe(false);
    answerPick(join(dir, 'leaf.png'));
    expect(await call).toBeUndefined();
    // By the time the page's call ends, the delivery script has run.
    expect(s.controller.evaluated).toEqual([expect.stringContaining("('iVBORw==', 'leaf.png')")]);
  });

  test.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['"signIn"', ['signIn']],
    ['"OPENPICKER"', ['OPENPICKER']],
    ['the argument in second place', ['x', 'openPicker']],
    ['a list holding it', [['openPicker']]],
  ])('"FilePickerChannel" with %s does nothing', async (_name, args) => {
    const s = bridgeScreen();
    const picks: unknown[] = [];
    // Answers at once, so a picker opened by mistake shows up in picks and does not leave the
    // handler waiting.
    s.filePicker.setChoosePhoto(async (files) => {
      picks.push(files);
      return 'cancel';
    });
    expect(await s.handler('FilePickerChannel')(args)).toBeUndefined();
    expect(picks).toEqual([]);
  });
});

describe('injection 300 ms after each load stop', () => {
  test('the Google button listener first, then the file-input listener and after it the console override', async () => {
    const s = bridgeScreen();
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    // Stops one millisecond short of the delay, so the next step shows that the injection happens
    // at 300 ms and no sooner.
    await s.timers.advance(299);
    expect(s.controller.evaluated).toEqual([]);
    await s.timers.advance(1);
    expect(s.controller.evaluated).toEqual([googleSignInListenerScript, filePickerListenerScript, consoleOverrideScript]);
  });

  test('every load stop injects again, also of the same page', async () => {
    const s = bridgeScreen();
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    s.state.callbacks.onLoadStop('https://brightfield.example/#top');
    // Both load stops came at the same moment, so one advance covers both delays. Two copies of
    // each script show that the second stop does not cancel or replace the first.
    await s.timers.advance(300);
    expect(s.controller.evaluated.filter((e) => e === googleSignInListenerScript)).toHaveLength(2);
    expect(s.controller.evaluated.filter((e) => e === consoleOverrideScript)).toHaveLength(2);
  });

  test('a failed file-input listener means no console override for that load; the failure is logged', async () => {
    const s = bridgeScreen();
    s.controller.failing.add(filePickerListenerScript);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    await s.timers.advance(300);
    // The refused listener is listed because the controller records before it fails; what matters
    // is that the console override is missing after it.
    expect(s.controller.evaluated).toEqual([googleSignInListenerScript, filePickerListenerScript]);
    // The controller throws a plain Error whose message begins with "SyntaxError:", hence the two
    // prefixes in a row.
    expect(logs.lines).toEqual(['Error injecting page scripts: Error: SyntaxError: the page refused the script']);
  });

  test('a failed Google button listener does not keep the file-input listener out', async () => {
    const s = bridgeScreen();
    s.controller.failing.add(googleSignInListenerScript);
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    await s.timers.advance(300);
    // The order is the same as without a failure: the two injections fail separately, and only the
    // console override depends on the script before it.
    expect(s.controller.evaluated).toEqual([googleSignInListenerScript, filePickerListenerScript, consoleOverrideScript]);
    expect(logs.lines).toHaveLength(1);
  });

  test.each([
    ['disposed', (s: ReturnType<typeof bridgeScreen>) => s.state.dispose()],
    ['unmounted', (s: ReturnType<typeof bridgeScreen>) => s.unmount()],
  ])('a screen %s within the 300 ms injects nothing', async (_name, leave) => {
    const s = bridgeScreen();
    s.state.callbacks.onLoadStop('https://brightfield.example/');
    await s.timers.advance(150);
    leave(s);
    // Carries the clock to the full 300 ms, when the injection would have been due; stopping
    // earlier would let the test pass even if leaving the screen had no effect.
    await s.timers.advance(150);
    // No timer may be left waiting either, whether it was cancelled on leaving or ran and found
    // the screen gone.
    expect(s.timers.pendingCount).toBe(0);
    expect(s.controller.evaluated).toEqual([]);
  });
});
