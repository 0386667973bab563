/*
 * Drives the browser controller without a real web view. RecordingView keeps the injected scripts
 * and the commands in order, and runPage executes those scripts against a stub window and hands
 * their posts back to receive, closing the loop a page would close. An evaluation takes two
 * injections, the script and then a report, and the tests address them by index. The navigation
 * tests pair answerNavigation with loadStarted, because a refusal that came too late shows only
 * when the refused URL starts loading.
 */
import { flush } from '../../../test/support/manual_timers';
import type { NavigationDecision } from '../web_view';
import { NativeBrowserController, type WebViewHandle } from './web_view_controller';

/**
 * Records and runs nothing. goBack and reload trigger no load events, so a test has to report the
 * resulting navigation to the controller itself.
 */
class RecordingView implements WebViewHandle {
  scripts: string[] = [];
  commands: string[] = [];
  injectJavaScript(script: string): void {
    this.scripts.push(script);
  }
  reload(): void {
    this.commands.push('reload');
  }
  goBack(): void {
    this.commands.push('goBack');
  }
  stopLoading(): void {
    this.commands.push('stopLoading');
  }
}

const site = 'https://brightfield.example/';

function setup() {
  // The controller gets a function rather than the view, so setting this variable to null in
  // unmount is visible to it at the next call.
  let view: RecordingView | null = new RecordingView();
  const controller = new NativeBrowserController({
    view: () => view,
    // Exact equality, so a message counts as trusted only when its url is site itself, not another
    // page under it.
    isTrustedSender: (url) => url === site,
    evaluationTimeoutMs: 5000,
  });
  /** Runs what the controller injected as the page would, feeding the page's posts back. */
  const runPage = (from = 0) => {
    // Posts are collected while the scripts run and delivered afterwards, so the controller never
    // receives a message in the middle of a script.
    const posted: string[] = [];
    const window = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
    // Runs from index `from` to the end, not just one script; without a view it runs nothing.
    for (const script of view?.scripts.slice(from) ?? []) {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      new Function('window', script)(window);
    }
    for (const data of posted) controller.receive({ url: site, data });
  };
  return { controller, runPage, view: () => view, unmount: () => (view = null) };
}

describe('evaluating a script', () => {
  test('completes once the page reports that the script has run, not before', async () => {
    const s = setup();
    let done = false;
    const evaluation = s.controller.evaluateJavascript('window.x = 1;').then(() => (done = true));
    // Lets pending promise steps finish, so the false below means the evaluation is really waiting
    // for the page.
    await flush();
    expect(done).toBe(false);
    expect(s.view()?.scripts[0]).toBe('window.x = 1;');
    s.runPage();
    await evaluation;
    expect(done).toBe(true);
  });

  test('a script with a syntax error still completes: the report is a script of its own', async () => {
    const s = setup();
    const evaluation = s.controller.evaluateJavascript('window.x = ;');
    const [broken, report] = s.view()?.scripts ?? [];
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    expect(() => new Function('window', broken ?? '')).toThrow(SyntaxError);
    // The report is run by hand because runPage would throw on the broken script before reaching
    // it.
    const posted: string[] = [];
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    new Function('window', report ?? '')({ ReactNativeWebView: { postMessage: (d: string) => posted.push(d) } });
    posted.forEach((data) => s.controller.receive({ url: site, data }));
    // Completion means that the page got past the script, not that the script succeeded.
    await expect(evaluation).resolves.toBeUndefined();
  });

  test('evaluations waiting together complete each on its own report', async () => {
    const s = setup();
    const done: string[] = [];
    const first = s.controller.evaluateJavascript('1').then(() => done.push('first'));
    const second = s.controller.evaluateJavascript('2').then(() => done.push('second'));
    // Scripts 0 and 1 are the first evaluation and its report; 2 and 3 the second's.
    s.runPage(3);
    // Only script 3 has run, so the second evaluation completes while the first still waits:
    // reports are matched to their evaluation, not taken in order.
    await second;
    expect(done).toEqual(['second']);
    // Runs scripts 1 to 3, so the second report arrives again. The list below gains only 'first',
    // which shows that a repeated report has no effect.
    s.runPage(1);
    await first;
    expect(done).toEqual(['second', 'first']);
  });

  test('a page that never reports fails the evaluation after the time-out', async () => {
    jest.useFakeTimers();
    try {
      const s = setup();
      let outcome = 'waiting';
      void s.controller.evaluateJavascript('location.href = "/next"').then(
        () => (outcome = 'resolved'),
        (error: unknown) => (outcome = String(error)),
      );
      // One millisecond short of the 5000 ms given in setup; the next step reaches it exactly. The
      // async form also lets the rejection handler run.
      await jest.advanceTimersByTimeAsync(4999);
      expect(outcome).toBe('waiting');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("Error: The page did not report the script's end within 5000 ms");
    } finally {
      jest.useRealTimers();
    }
  });

  test('a reported evaluation leaves no timer behind', async () => {
    jest.useFakeTimers();
    try {
      const s = setup();
      const evaluation = s.controller.evaluateJavascript('1');
      // Called without a flush in between, so both scripts must already be injected when
      // evaluateJavascript returns.
      s.runPage();
      await evaluation;
      // The time-out has to be cleared on the report, not left to run out unnoticed.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a lost page fails waiting evaluations at once; without a view nothing is sent', async () => {
    const s = setup();
    const evaluation = s.controller.evaluateJavascript('1');
    s.controller.pageLost();
    await expect(evaluation).rejects.toThrow('The page was lost');
    s.unmount();
    // Fails at once instead of waiting out the time-out for a report that cannot come.
    await expect(s.controller.evaluateJavascript('1')).rejects.toThrow('The web view is not available');
  });
});

describe('steering the page', () => {
  // In the second row the quote arrives escaped with a backslash; left bare, it would end the
  // string literal inside the injected script.
  test.each([
    ['https://brightfield.example/?token=abc', "window.location.assign('https://brightfield.example/?token=abc');"],
    ["https://brightfield.example/it's", "window.location.assign('https://brightfield.example/it\\'s');"],
  ])('loading %s assigns the location from a script', async (url, expected) => {
    const s = setup();
    await s.controller.loadUrl(url);
    expect(s.view()?.scripts[0]).toContain(expected);
  });

  test('the load the app asked for passes the navigation callback once; other URLs do not', async () => {
    const s = setup();
    await s.controller.loadUrl('https://other.example/page');
    // A URL that does not match leaves the remembered load in place. The match on the next line
    // uses it up, so a later navigation to the same address is no longer taken for the app's own.
    expect(s.controller.takeAppLoad('https://brightfield.example/')).toBe(false);
    expect(s.controller.takeAppLoad('https://other.example/page')).toBe(true);
    expect(s.controller.takeAppLoad('https://other.example/page')).toBe(false);
  });

  test.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///sdcard/a.html'])('loading %s is refused', async (url) => {
    const s = setup();
    await expect(s.controller.loadUrl(url)).rejects.toThrow('Refusing to load a non-web URL');
    // The refusal comes before anything is injected.
    expect(s.view()?.scripts).toEqual([]);
  });

  test('can go back is what the view last reported, and back and reload reach the view', async () => {
    const s = setup();
    await expect(s.controller.canGoBack()).resolves.toBe(false);
    s.controller.navigationChanged({ url: `${site}a`, canGoBack: true });
    await expect(s.controller.canGoBack()).resolves.toBe(true);
    await s.controller.goBack();
    await s.controller.reload();
    expect(s.view()?.commands).toEqual(['goBack', 'reload']);
    s.unmount();
    // The last report said true, but without a view there is nothing to go back in.
    await expect(s.controller.canGoBack()).resolves.toBe(false);
  });

  test('a handler registered again replaces the first', async () => {
    const s = setup();
    s.controller.addJavaScriptHandler('WebViewData', () => 'first');
    s.controller.addJavaScriptHandler('WebViewData', () => 'second');
    s.controller.receive({ url: site, data: JSON.stringify({ __brightfield: 'call', id: 1, name: 'WebViewData', args: [] }) });
    await flush();
    // The handler's value returns as an injected script carrying the call's id, 1, and the value
    // as JSON.
    expect(s.view()?.scripts[0]).toContain('__settle(1, true, "second")');
  });
});

describe('a refusal that came too late', () => {
  const foreign = 'https://evil.example/';
  const refuse = (): NavigationDecision => 'cancel';

  test('a load start of the refused URL is stopped and the view goes back to the page it was on', () => {
    const s = setup();
    // Makes the shop page the current one, which is where the controller returns after the
    // refusal.
    s.controller.loadStarted({ url: `${site}shop`, canGoBack: false });
    expect(s.controller.answerNavigation({ url: foreign }, refuse)).toBe(false);
    // Android allowed it after 250 ms: the refused page commits and starts loading.
    expect(s.controller.loadStarted({ url: foreign, canGoBack: true })).toBe(true);
    // The load is stopped before going back. goBack is chosen because the load start reported
    // canGoBack as true.
    expect(s.view()?.commands).toEqual(['stopLoading', 'goBack']);
    expect(s.controller.currentUrl).toBe(`${site}shop`);
  });

  test("with no page behind it, the page it was on is loaded again, as the app's own load", () => {
    const s = setup();
    s.controller.loadStarted({ url: `${site}shop`, canGoBack: false });
    s.controller.answerNavigation({ url: 'upi://pay?pa=x' }, refuse);
    expect(s.controller.loadStarted({ url: 'upi://pay?pa=x', canGoBack: false })).toBe(true);
    expect(s.view()?.commands).toEqual(['stopLoading']);
    // With canGoBack false there is no history to use, so the page is assigned again from a
    // script.
    expect(s.view()?.scripts[0]).toContain(`window.location.assign('${site}shop')`);
    // The reload is remembered as the app's own; otherwise the navigation callback would be asked
    // about it and could refuse it.
    expect(s.controller.takeAppLoad(`${site}shop`)).toBe(true);
  });

  // The middle column is what happens between the refusal and the load start. A load start of
  // another URL clears the refusal, and a subframe's refusal is not held against a later page
  // load.
  test.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['another page', () => undefined, `${site}other`],
    ['the refused URL after a load between', (s) => s.controller.loadStarted({ url: `${site}other`, canGoBack: true }), foreign],
    [
      "a subframe's refused URL",
      (s) => s.controller.answerNavigation({ url: 'https://ads.example/', isTopFrame: false }, refuse),
      'https://ads.example/',
    ],
    ['an allowed URL', (s) => s.controller.answerNavigation({ url: `${site}ok` }, () => 'allow'), `${site}ok`],
  ])('%s loads undisturbed', (_case, between, url) => {
    const s = setup();
    // Every row begins with a refused top-frame URL still remembered.
    s.controller.answerNavigation({ url: foreign, isTopFrame: true }, refuse);
    between(s);
    expect(s.controller.loadStarted({ url, canGoBack: true })).toBe(false);
    expect(s.view()?.commands).toEqual([]);
  });

  test("the reload that a link to the page shown brings is the app's own load, not a late refusal", async () => {
    const s = setup();
    s.controller.loadStarted({ url: site, canGoBack: false });
    const answered = s.controller.answerNavigation({ url: site }, () => {
      // The reload is requested inside the callback, before 'cancel' is returned. The controller
      // has to notice it, or the start of this same URL would be stopped as a late refusal.
      void s.controller.reload();
      return 'cancel';
    });
    expect(answered).toBe(false);
    expect(s.controller.loadStarted({ url: site, canGoBack: false })).toBe(false);
    expect(s.view()?.commands).toEqual(['reload']);
    // Lets the reload promise, which nothing awaits, settle before the test ends.
    await flush();
  });

  test('the frame of a request: only an explicit isTopFrame false is a subframe', () => {
    const s = setup();
    const frames: string[] = [];
    for (const request of [{ url: 'upi://a' }, { url: 'upi://b', isTopFrame: true }, { url: 'upi://c', isTopFrame: false }]) {
      // The comma expression records the frame and still returns a decision.
      s.controller.answerNavigation(request, (_url, frame) => (frames.push(frame), 'cancel'));
    }
    expect(frames).toEqual(['main', 'main', 'subframe']);
  });
});
