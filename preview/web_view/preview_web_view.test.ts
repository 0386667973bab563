/*
 * Drives the preview web view in a real headless Chromium against a local page server and compares
 * what it reports with exact lists. `open` makes a phone context, builds the view on it and waits
 * for the first load to stop; its callbacks append short texts such as 'start /two' to one
 * `Events` list. A test takes the list's length as a mark, makes the page or the controller act,
 * waits for an event and compares what came since the mark. Browser, server, log capture and
 * context list are shared, so tests look at slices of the shared records and contexts are closed
 * after each test.
 */
import fc from 'fast-check';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DroppedCallReporter, droppedBridgeCallLine } from '../../src/platform/dropped_bridge_calls';
import type { BrowserController, NavigationDecision, NavigationFrame, PageDocument, WebViewSettings } from '../../src/platform/web_view';
import { captureLogs } from '../../test/support/logs';
import { opaqueSenders } from '../../test/support/opaque_senders';
import { androidUserAgent, launchBrowser, newPhoneContext, phoneUserAgentOverride } from './chromium';
import type { FirstDocumentGate } from './first_document';
import { createHeadlessWebView } from './headless_web_view';
import { hostBinding } from './page_init_script';
import { createPreviewWebView, exposeWebViewBindings, type PreviewWebView, type WebViewBindings } from './preview_web_view';
import { newPageAtWithSessions, newPageWithSessions, type PageSession } from './target_session';
import { decodePng } from './test_support/png';
import { refusedPort, startPageServer, type PageServer } from './test_support/page_server';

/**
 * Zoom stays off because createPreviewWebView rejects settings with `supportZoom` true, as the
 * controller tests check. The transparent background is what the screenshot test on '/plain'
 * relies on.
 */
const settings: WebViewSettings = { transparentBackground: true, supportZoom: false, builtInZoomControls: false };
/**
 * One capture serves the whole file, so a test that compares `logs.lines` has to call
 * `logs.clear()` first, or lines from earlier tests would count as its own.
 */
const logs = captureLogs();

// Longer than the 5 s that `until` and `waitUntil` allow, so a missing event normally fails with
// their message, which names the wait, and not with Jest's bare timeout. Jest's own default is
// also 5 s and could win that race.
jest.setTimeout(20_000);

let browser: Browser;
let server: PageServer;
/**
 * Filled by the '/agent' route, one entry a request. The test that reads it takes the entries out
 * with `splice(0)`, so the array is empty again afterwards.
 */
const agentHeaders: Record<string, string | string[] | undefined>[] = [];
/**
 * Contexts still to be closed. `splice(0)` empties the list as it hands them over, so a context
 * that a test's own clean-up has closed is not closed again by the shared `afterEach`.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The server has to be up before the browser is launched: the launch takes the server's
  // `spkiHash`, which lets this browser accept its certificate.
  server = await startPageServer();
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
  const page = (body: string) => `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body>${body}</body>`;
  // The start page of most tests, with one element for each way of navigating. Its script sets
  // `window.__mark` to 'kept'; a reload would set the same value again, but any other page leaves
  // a different value or none, so together with `location.pathname` it shows which document is
  // there.
  server.route(
    '/',
    page(`
      <a id="link" href="/two">two</a>
      <a id="redirect" href="/redirect">redirect</a>
      <a id="whatsapp" href="whatsapp://send?text=hi">whatsapp</a>
      <a id="tel" href="tel:+15550100">tel</a>
      <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">intent</a>
      <a id="about-blank" href="about:blank">blank</a>
      <a id="blank-whatsapp" target="_blank" href="whatsapp://send?text=blank">whatsapp in a new window</a>
      <a id="blank" target="_blank" href="/two?blank=1">two in a new window</a>
      <form id="get" action="/search"><input name="q" value="1"></form>
      <form id="post" method="post" action="/post"><input name="q" value="posted"></form>
      <form id="blank-post" method="post" action="/post" target="_blank"><input name="q" value="blank"></form>
      <script>window.__mark = 'kept';</script>`),
  );
  // A mark of its own tells this page from '/', so a test can see that a script meant for the
  // earlier document did not run here.
  server.route('/two', page('<p id="two">two</p><script>window.__mark = "two";</script>'));
  server.route('/search', page('<p>search</p>'));
  // Echoes the request body into the page. A test reads `#body` to prove that a POST kept its
  // body: the field `q` with the value 'blank' comes back as 'q=blank'.
  server.route('/post', (request, response, body) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(page(`<p id="body">${body}</p>`));
  });
  // Answers with a redirect, so one navigation asks for two URLs: '/redirect' first and then
  // '/two'. Tests can allow the first and refuse the second.
  server.route('/redirect', (_request, response) => {
    response.writeHead(302, { location: '/two' }).end();
  });
  // Navigate while they are parsed, during their own first load: to the page the query names, or
  // with a POST.
  server.route(
    '/early',
    page(
      `<script>window.__mark = 'early'; location.href = new URLSearchParams(location.search).get('to');</script><p id="after">after</p>`,
    ),
  );
  // Submits from an inline script, while the page is still being parsed. `form.submit()` fires no
  // submit event, so this goes through the page script's replacement of
  // `HTMLFormElement.prototype.submit` and not through its submit listener.
  server.route(
    '/early-post',
    page(
      `<form id="f" method="post" action="/post"><input name="q" value="early"></form><script>document.getElementById('f').submit();</script>`,
    ),
  );
  // The redirect's target has a scheme the network does not serve, so the web view has to decide
  // it from the response's location, before Chromium takes it up.
  server.route('/redirect-whatsapp', (_request, response) => {
    response.writeHead(302, { location: 'whatsapp://send?text=redirected' }).end();
  });
  // The same frame page twice, once from the page's own origin and once from another, so that each
  // rule for subframes is checked for both.
  server.route(
    '/frames',
    page(`<iframe id="same" src="/frame"></iframe><iframe id="other" src="${server.otherUrl('/frame')}"></iframe>
      <script>window.__mark = 'kept';</script>`),
  );
  server.route('/frame', page('<a id="frame-link" href="/frame2">next</a><a id="frame-whatsapp" href="whatsapp://send?text=frame">wa</a>'));
  server.route('/frame2', page('<p>frame two</p>'));
  // Records at parse time what the page's first script can see. 'object undefined' is the good
  // result: the bridge object is already defined and the raw host binding has been taken off
  // `window`.
  server.route(
    '/bridge-early',
    page(`<script>window.__early = typeof window.BrightfieldBridge + ' ' + typeof window.${hostBinding};</script>
      <iframe src="${server.otherUrl('/frame')}"></iframe>`),
  );
  // The headers a site reads the phone from.
  server.route('/agent', (request, response) => {
    // `sec-ch-ua-mobile` and `sec-ch-ua-platform` are client hints, sent beside the user agent.
    // All three are stored so that a request with a phone's agent but a desktop's hints would be
    // noticed.
    const { 'user-agent': agent, 'sec-ch-ua-mobile': mobile, 'sec-ch-ua-platform': platform } = request.headers;
    agentHeaders.push({ agent, mobile, platform });
    response.writeHead(200, { 'content-type': 'text/html' }).end(page('<p>agent</p>'));
  });
  // The middle entry of each `opaqueSenders` row is the frame's markup; the first is its name in
  // messages and the third the URL it ends up with.
  server.route('/opaque-frames', page(opaqueSenders.map(([, frame]) => frame).join('')));
  server.route('/plain', '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"></body>');
  // The cookie has no HttpOnly, since a test reads it back through `document.cookie` in the
  // visible page. SameSite=None is accepted by Chromium only together with Secure.
  server.route('/cookie', (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'preload=yes; Secure; SameSite=None; Path=/' })
      .end('<script>console.log("preloaded " + location.pathname)</script>');
  });
}, 30_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half-way: the variables are then still
  // undefined despite their types, and a plain call would add a second error that hides the first.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Callback events as short texts, with a wait for the one a test needs. */
class Events {
  /**
   * Append-only. Tests keep positions in it as marks, so removing or reordering entries would make
   * every mark taken earlier point at the wrong event.
   */
  readonly list: string[] = [];
  private waiters: (() => void)[] = [];

  /**
   * Appends first and then wakes the waiters, so their tests see the new event. A waiter that is
   * satisfied replaces `this.waiters` with a filtered copy; the loop goes on over the old array,
   * so no other waiter is skipped.
   */
  push(event: string): void {
    this.list.push(event);
    for (const waiter of this.waiters) waiter();
  }

  /**
   * The events from position `mark` on. With a mark of 3, taken after 'created', 'start /' and
   * 'stop /', the first entry returned is the fourth event.
   */
  since(mark: number): string[] {
    return this.list.slice(mark);
  }

  /**
   * Resolves once `test` holds for the whole list, not just for what is new, so a caller that
   * means new events has to slice from its mark itself. Rejects after `timeoutMs` with all events
   * so far in the message.
   */
  async until(test: (events: string[]) => boolean, what: string, timeoutMs = 5_000): Promise<void> {
    // The event may already be there. Without this check the wait would depend on a further push,
    // which might not come.
    if (test(this.list)) return;
    await new Promise<void>((resolve, reject) => {
      // The timer's callback refers to `check`, which is declared below it. That works because the
      // callback runs later, when `check` has its value. Both ways out remove the waiter, so a
      // finished wait is not tested again on later pushes.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`Timed out waiting for ${what}; events: ${JSON.stringify(this.list)}`));
      }, timeoutMs);
      const check = (): void => {
        if (!test(this.list)) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  /** Waits until every load start since `mark` has had its stop. */
  async settled(mark: number): Promise<void> {
    // Counts and does not match URLs, because a cancelled load stops with another URL than it
    // started with: 'start /two', 'decide /two', 'stop /' is one start and one stop. With no start
    // since the mark it resolves at once, so callers first wait for the decision they expect.
    await this.until((all) => {
      const events = all.slice(mark);
      const starts = events.filter((e) => e.startsWith('start ')).length;
      return events.filter((e) => e.startsWith('stop ')).length >= starts;
    }, 'the loads to stop');
  }
}

/**
 * What `open` hands to a test. `events`, `dropped` and `errors` are the live objects that the
 * callbacks go on filling, so a test can read them again after each action.
 */
interface View {
  view: PreviewWebView;
  page: Page;
  context: BrowserContext;
  controller: BrowserController;
  events: Events;
  dropped: string[];
  errors: string[];
}

interface OpenOptions {
  /**
   * The answer for every URL the view asks about; without it everything is allowed. The question
   * is logged before this runs.
   */
  decide?: (url: string) => NavigationDecision;
  /**
   * Stands in for the host's rule on which senders may use the bridge. By default it accepts pages
   * of the server's main origin and refuses those of `otherOrigin`.
   */
  trusted?: (url: string) => boolean;
  /** The load stop that ends the first load, when it is not that of `path` (a redirect's). */
  firstStop?: string;
  /** A browser of the test's own, whose one context's page is made with the web view's session attached. */
  sessionsFrom?: Browser;
  /** As `sessionsFrom`, the page made with its first load under way (with the bindings on the context, as it needs). */
  madeWithFirstLoad?: Browser;
  /**
   * Handed on to createPreviewWebView as it is. The first load's document must not commit before
   * this promise has resolved, which one test checks with a 400 ms delay.
   */
  beforeFirstLoad?: Promise<unknown>;
}

function short(url: string): string {
  return url.replace(server.origin, '').replace(server.otherOrigin, 'other:');
}

/**
 * Opens `path` in a new context and returns after its first load has stopped. The page comes from
 * one of three places: createPreviewWebView makes it, or it is made here with a session attached,
 * or made here with its first load already under way. `madeWithFirstLoad` wins if both browsers
 * are given.
 */
async function open(path: string, options: OpenOptions = {}): Promise<View> {
  const context = await newPhoneContext(options.sessionsFrom ?? options.madeWithFirstLoad ?? browser);
  // Registered before anything that can fail, so the context is closed after the test even when
  // the rest of `open` throws.
  contexts.push(context);
  let made: { page: Promise<Page>; session?: PageSession; firstDocument?: FirstDocumentGate; bindings?: WebViewBindings } | undefined;
  if (options.madeWithFirstLoad !== undefined) {
    const own = options.madeWithFirstLoad;
    // The bindings have to be on the context before the page is made, because here the page starts
    // loading as it is created and its first script already expects the bridge.
    const bindings = await exposeWebViewBindings(context);
    const first = newPageAtWithSessions(context, own.newBrowserCDPSession(), 1, server.url(path), phoneUserAgentOverride(own.version()));
    // Waits for the session and the gate but not for the page, which is passed on as a promise: by
    // the redirect tests, the page exists only once its first document has committed, and a
    // redirect has to be decided before that.
    const [[session], firstDocument] = await Promise.all([first.sessions, first.gate]);
    made = { page: first.page, session, firstDocument, bindings };
  } else if (options.sessionsFrom !== undefined) {
    const { page, sessions } = newPageWithSessions(context, options.sessionsFrom.newBrowserCDPSession(), 1);
    // `sessions` can resolve to nothing, hence the optional index. The error below then names the
    // cause at once, where a view built without a session would quietly test the ordinary way of
    // making a page.
    const session = (await sessions)?.[0];
    if (session === undefined) throw new Error('No session was attached while the page was made');
    made = { page, session };
  }
  const events = new Events();
  const dropped: string[] = [];
  const errors: string[] = [];
  // Set by the created callback, while createPreviewWebView is still to be awaited or later.
  // `onOpenWindow` reads it when it is called, so it sees the value set by then.
  let controller: BrowserController | undefined;
  const decide = (url: string, frame: NavigationFrame = 'main'): NavigationDecision => {
    // Logged before the test's own `decide` runs, so that whatever the decision starts comes after
    // it in the list. Questions from a subframe get ' (frame)' added, which keeps them apart from
    // the top frame's.
    events.push(`decide ${short(url)}${frame === 'subframe' ? ' (frame)' : ''}`);
    return (options.decide ?? (() => 'allow'))(url);
  };
  const view = await createPreviewWebView({
    context,
    ...made,
    initialUrl: server.url(path),
    settings,
    callbacks: {
      onWebViewCreated: (created) => {
        controller = created;
        events.push('created');
      },
      onLoadStart: (url) => events.push(`start ${short(url)}`),
      onLoadStop: (url) => events.push(`stop ${short(url)}`),
      onLoadError: (url, description) => events.push(`error ${short(url)} ${description}`),
      shouldOverrideUrlLoading: decide,
      // The hub's rule for a new window, in short: the decision, then a load in this page.
      onOpenWindow: async (url) => {
        // Goes through the same `decide`, so a new window shows up in the list as a question like
        // any other. The load that follows is started by the app and is not asked again, which
        // gives one 'decide' for each window. No frame is passed, so the entry has no ' (frame)'.
        if (decide(url) === 'allow') await controller?.loadUrl(url);
      },
    },
    isTrustedSender: options.trusted ?? ((url) => new URL(url).origin === server.origin),
    droppedCalls: new DroppedCallReporter((line) => dropped.push(line)),
    onError: (what) => errors.push(what),
    beforeFirstLoad: options.beforeFirstLoad,
  });
  // The wait is for the first load's last event in the normal case. `firstStop` is needed where
  // the load ends elsewhere: '/redirect' stops as '/two' when allowed and as 'about:blank' when
  // refused.
  await events.until((e) => e.includes(`stop ${options.firstStop ?? path}`), `the first load of ${path}`);
  if (controller === undefined) throw new Error('onWebViewCreated was not called');
  return { view, page: view.page, context, controller, events, dropped, errors };
}

/**
 * Polls about every 10 ms, for conditions that no callback announces, such as a closed window or a
 * request at the server. The test runs at least once, and the deadline is looked at between runs,
 * so it does not interrupt a test that hangs.
 */
async function waitUntil(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Refuses whatever is asked. The initial load still goes through under it, since loads the app
 * starts are not asked about.
 */
const cancelAll = (): NavigationDecision => 'cancel';

describe('load start and stop', () => {
  test('the created callback comes first, then the initial load as one pair, asking nothing', async () => {
    const { events } = await open('/');
    // The whole list is compared, so this also proves that no 'decide' was logged and that the
    // blank document the page began with was not reported.
    expect(events.list).toEqual(['created', 'start /', 'stop /']);
  });

  test("over a session attached while its page is made, the page's blank first document is none of the app's", async () => {
    const own = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
    try {
      const { events, controller } = await open('/', { sessionsFrom: own });
      expect(events.list).toEqual(['created', 'start /', 'stop /']);
      // False here shows that the blank first document does not count as a page to go back to; the
      // second load then makes it true.
      expect(await controller.canGoBack()).toBe(false);
      await controller.loadUrl(server.url('/two'));
      await events.until((e) => e.includes('stop /two'), 'the second load');
      expect(await controller.canGoBack()).toBe(true);
    } finally {
      // Done here and not left to `afterEach`, which runs after the browser of this test is
      // closed. `splice` leaves that later hook nothing to close.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      await own.close();
    }
  });

  // Each row gives its expected events as a function because the refused address is known only
  // once the test has picked a port. Positions are counted from the mark, so the first load's own
  // pair stays out of the comparison.
  test.each<[string, (view: View, refused: string) => Promise<unknown>, (refused: string) => string[]]>([
    ['a reload', (v) => v.controller.reload(), () => ['start /', 'stop /']],
    ['a same-document navigation', (v) => v.page.evaluate(() => void (location.hash = 'x')), () => ['start /', 'stop /#x']],
    [
      // The error follows its load's stop, as react-native-webview reports it on Android.
      'a failed load (stop, then error)',
      (v, refused) => v.controller.loadUrl(refused),
      (refused) => [`start ${refused}`, `stop ${refused}`, `error ${refused} net::ERR_CONNECTION_REFUSED`],
    ],
  ])('%s comes as one pair', async (_name, act, expected) => {
    const refused = `https://127.0.0.1:${await refusedPort()}/`;
    const view = await open('/');
    const mark = view.events.list.length;
    await act(view, refused);
    await view.events.until((e) => e.length - mark >= expected(refused).length, 'the pair');
    expect(view.events.since(mark)).toEqual(expected(refused));
  });

  test('a cancelled navigation comes as a pair and leaves the page, script state and all', async () => {
    const view = await open('/', { decide: cancelAll });
    const mark = view.events.list.length;
    await view.page.evaluate(() => void (location.href = '/two'));
    await view.events.until((e) => e.slice(mark).some((x) => x.startsWith('stop ')), 'the stop');
    // The start names the URL that was asked for and the stop names the page that remains, which
    // is how the app learns that the load has ended although nothing was replaced.
    expect(view.events.since(mark)).toEqual(['start /two', 'decide /two', 'stop /']);
    expect(await view.page.evaluate(() => [location.pathname, (window as { __mark?: string }).__mark])).toEqual(['/', 'kept']);
  });

  test('a reload on the error page asks for the failed URL again, not the page before it', async () => {
    const refused = `https://127.0.0.1:${await refusedPort()}/`;
    const view = await open('/');
    await view.controller.loadUrl(refused);
    await view.events.until((e) => e.includes(`error ${refused} net::ERR_CONNECTION_REFUSED`), 'the failed load');
    const mark = view.events.list.length;
    await view.controller.reload();
    await view.events.until((e) => e.length - mark >= 3, 'the reload');
    // The error page is a document of its own, so a plain reload could address the wrong entry.
    // The expected events name the refused URL again, with the same stop and error as at the first
    // attempt.
    expect(view.events.since(mark)).toEqual([`start ${refused}`, `stop ${refused}`, `error ${refused} net::ERR_CONNECTION_REFUSED`]);
  });

  test('the error page does not reload itself', async () => {
    const refused = `https://127.0.0.1:${await refusedPort()}/`;
    const view = await open('/');
    await view.controller.loadUrl(refused);
    await view.events.until((e) => e.includes(`stop ${refused}`), 'the error page');
    const mark = view.events.list.length;
    // Chromium's own error page retries after about 1 s unless --disable-auto-reload is given.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(view.events.since(mark)).toEqual([]);
  });
});

describe('a page made with its first load', () => {
  let own: Browser;
  // These tests launch a browser each and do not use the shared one; `open` takes it as
  // `madeWithFirstLoad`, for the page, the browser session and the version in the user agent.
  beforeEach(async () => {
    own = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
  });
  afterEach(async () => {
    // An inner `afterEach` runs before the outer one, so the contexts are closed while their
    // browser still runs and the outer hook finds the list empty.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await own.close();
  });

  test('reports that load as one pair after the created callback, with the bridge there for its first script', async () => {
    const { events, controller, page } = await open('/bridge-early', { madeWithFirstLoad: own });
    expect(events.list).toEqual(['created', 'start /bridge-early', 'stop /bridge-early']);
    expect(await page.evaluate(() => (window as { __early?: string }).__early)).toBe('object undefined');
    expect(await controller.canGoBack()).toBe(false);
    await controller.loadUrl(server.url('/two'));
    await events.until((e) => e.includes('stop /two'), 'the second load');
    expect(await controller.canGoBack()).toBe(true);
  });

  test("sends the phone's agent and client hints with its first request, as with every later one", async () => {
    const { controller, events } = await open('/agent', { madeWithFirstLoad: own });
    // '/agent' has already stopped once by now, so the wait below looks only past this mark;
    // otherwise it would be satisfied by the first load.
    const mark = events.list.length;
    await controller.reload();
    await events.until((e) => e.slice(mark).includes('stop /agent'), 'the reload');
    const phone = { agent: androidUserAgent(own.version()), mobile: '?1', platform: '"Android"' };
    // Two requests are expected, the first load's and the reload's, and both must match. '?1' is
    // how a header of this kind writes true, and the quotes around Android are part of the
    // header's value.
    expect(agentHeaders.splice(0)).toEqual([phone, phone]);
  });

  test('commits nothing before the page is ready for it', async () => {
    let readyAt = 0;
    // `readyAt` is set inside the promise that is handed over, so it has its value before anything
    // waiting on `ready` can continue.
    const ready = new Promise<void>((resolve) => setTimeout(resolve, 400)).then(() => {
      readyAt = Date.now();
    });
    const { page } = await open('/', { madeWithFirstLoad: own, beforeFirstLoad: ready });
    // Gives the moment the document was parsed in the units of `Date.now()`: `timeOrigin` is in
    // milliseconds since the epoch and `domInteractive` counts from it. A document let through
    // early would have been parsed long before the 400 ms were over.
    const committedAt = await page.evaluate(
      () => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
    );
    expect(committedAt).toBeGreaterThanOrEqual(readyAt);
  });

  test.each<[string, string, NavigationDecision, string, string, string[]]>([
    ['an allowed redirect goes on', '/redirect', 'allow', 'decide /two', '/two', ['/redirect', '/two']],
    ['a refused redirect is not followed', '/redirect', 'cancel', 'decide /two', 'about:blank', ['/redirect']],
    [
      'a redirect out of the web is asked',
      '/redirect-whatsapp',
      'cancel',
      'decide whatsapp://send?text=redirected',
      'about:blank',
      ['/redirect-whatsapp'],
    ],
  ])('decides its redirects before they are followed: %s', async (_name, path, decision, asked, firstStop, served) => {
    // The server records requests for the whole file, so the count before the load marks where
    // this test's own begin.
    const before = server.requests.length;
    const { events, page } = await open(path, { madeWithFirstLoad: own, decide: () => decision, firstStop });
    // The decision comes before the created callback: the page is made only once its first document has committed.
    expect(events.list).toEqual([asked, 'created', `start ${path}`, `stop ${firstStop}`]);
    // After a refusal the page is still on its blank document, which is an address of its own and
    // must not be put through `server.url`.
    expect(page.url()).toBe(firstStop === 'about:blank' ? firstStop : server.url(firstStop));
    // The browser's own favicon request may come once the page is up.
    const seen = server.requests.slice(before).map((r) => r.path);
    expect(seen.filter((p) => p !== '/favicon.ico')).toEqual(served);
  });

  test('reports a first load that fails, after its stop', async () => {
    const refused = `https://127.0.0.1:${await refusedPort()}/`;
    // Builds the view by hand because `open` turns its path into a URL of the running server, and
    // this load has to go to a port that refuses it.
    const context = await newPhoneContext(own);
    contexts.push(context);
    const bindings = await exposeWebViewBindings(context);
    const first = newPageAtWithSessions(context, own.newBrowserCDPSession(), 1, refused);
    const [[session], firstDocument] = await Promise.all([first.sessions, first.gate]);
    const events: string[] = [];
    await createPreviewWebView({
      context,
      page: first.page,
      session,
      firstDocument,
      bindings,
      initialUrl: refused,
      settings,
      callbacks: {
        onWebViewCreated: () => events.push('created'),
        onLoadStart: (url) => events.push(`start ${url}`),
        onLoadStop: (url) => events.push(`stop ${url}`),
        onLoadError: (url, description) => events.push(`error ${url} ${description}`),
        shouldOverrideUrlLoading: () => 'allow',
        onOpenWindow: async () => undefined,
      },
      isTrustedSender: () => false,
    });
    // Four events make up the full report. The error comes last, so waiting for the stop alone
    // could compare the list one event too early.
    await waitUntil(() => events.length >= 4, 'the failed load');
    expect(events).toEqual(['created', `start ${refused}`, `stop ${refused}`, `error ${refused} net::ERR_CONNECTION_REFUSED`]);
  });
});

describe('navigation decisions', () => {
  // Returns a function of the page, so the tables below can name their actions before any page
  // exists. The click is made by script; the test on real input uses the mouse instead.
  const click = (selector: string) => (page: Page) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);
  const submit = (selector: string) => (page: Page) =>
    page.evaluate((s) => (document.querySelector(s) as HTMLFormElement).requestSubmit(), selector);
  // Takes source text, which the page evaluates as it stands. That keeps assignments to
  // `location.href` and calls of `window.open` short in the table.
  const run = (script: string) => (page: Page) => page.evaluate(script);

  // What the page does, and the URLs the callback is asked about.
  const pageNavigations: [string, (page: Page) => Promise<unknown>, string[]][] = [
    ['a link click', click('#link'), ['/two']],
    ['a form GET', submit('#get'), ['/search?q=1']],
    ['a form POST', submit('#post'), ['/post']],
    ['a location change', run(`location.href = '/two'`), ['/two']],
    ['a redirect (its target is asked too)', click('#redirect'), ['/redirect', '/two']],
    ['a whatsapp: link', click('#whatsapp'), ['whatsapp://send?text=hi']],
    ['a tel: link', click('#tel'), ['tel:+15550100']],
    ['a mailto: location change', run(`location.href = 'mailto:someone@example.com'`), ['mailto:someone@example.com']],
    ['an intent: link', click('#intent'), ['intent://scan/#Intent;scheme=zxing;package=com.example;end']],
    ['an about:blank link', click('#about-blank'), ['about:blank']],
    ['window.open of whatsapp:', run(`window.open('whatsapp://send?text=open')`), ['whatsapp://send?text=open']],
    ['a target=_blank whatsapp: link', click('#blank-whatsapp'), ['whatsapp://send?text=blank']],
    ['window.open of a web page', run(`window.open('/two?opened=1')`), ['/two?opened=1']],
    ['a target=_blank web link', click('#blank'), ['/two?blank=1']],
    ['a target=_blank form POST', submit('#blank-post'), ['/post']],
  ];

  test.each(pageNavigations)('%s is asked, and a cancel keeps the page where it was', async (_name, act, asked) => {
    // '/redirect' itself is allowed, since its target is learnt only from the server's answer. For
    // that row the questions are '/redirect' and then '/two', and the second is the one refused.
    const view = await open('/', { decide: (url) => (url.endsWith('/redirect') ? 'allow' : 'cancel') });
    const mark = view.events.list.length;
    const requestsBefore = server.requests.length;
    await act(view.page);
    await view.events.until((e) => e.slice(mark).filter((x) => x.startsWith('decide ')).length >= asked.length, 'the decision');
    // A web navigation still has its stop to come after the decision; without this wait the page
    // could be inspected while the navigation is being cancelled. For a link such as 'tel:', which
    // starts no load, it resolves at once.
    await view.events.settled(mark);
    expect(view.events.since(mark).filter((e) => e.startsWith('decide '))).toEqual(asked.map((url) => `decide ${url}`));
    expect(await view.page.evaluate(() => [location.pathname, (window as { __mark?: string }).__mark])).toEqual(['/', 'kept']);
    // Nothing asked about reached the server, except the redirect that was allowed to answer (and
    // the browser's own request for the site's icon, which may come after the first load).
    const reached = server.requests.slice(requestsBefore).map((r) => r.path);
    expect(reached.filter((path) => path !== '/redirect' && path !== '/favicon.ico')).toEqual([]);
    // One page means that neither `window.open` nor a `_blank` target has left a second window
    // behind.
    expect(view.context.pages()).toHaveLength(1);
  });

  test.each<[string, (page: Page) => Promise<unknown>, string]>([
    ['a link click', click('#link'), '/two'],
    ['a redirect', click('#redirect'), '/two'],
    ['window.open of a web page, into the same page', run(`window.open('/two?opened=1')`), '/two?opened=1'],
    ['a target=_blank web link, into the same page', click('#blank'), '/two?blank=1'],
  ])('%s is followed when allowed', async (_name, act, landed) => {
    const view = await open('/');
    await act(view.page);
    await view.events.until((e) => e.includes(`stop ${landed}`), `the load of ${landed}`);
    expect(view.context.pages()).toHaveLength(1);
    // The allowed answer is the only question: the load itself is not asked again.
    expect(view.events.list.filter((e) => e === `decide ${landed}`)).toHaveLength(1);
  });

  test('a target=_blank form POST goes to the same page with its body', async () => {
    // `requestSubmit` fires the submit event, as a tap on a button would. The page script's
    // listener then turns the `_blank` target to `_top`, and the form navigates this page with its
    // method and body unchanged.
    const view = await open('/');
    await submit('#blank-post')(view.page);
    await view.events.until((e) => e.includes('stop /post'), 'the POST');
    expect(await view.page.textContent('#body')).toBe('q=blank');
    expect(view.context.pages()).toHaveLength(1);
  });

  test('a target=_blank form whose POST is cancelled keeps its own target', async () => {
    const view = await open('/', { decide: cancelAll });
    const mark = view.events.list.length;
    await submit('#blank-post')(view.page);
    await view.events.until((e) => e.includes('decide /post'), 'the decision');
    await view.events.settled(mark);
    // The page script had set the target to `_top` for the submission and puts it back in a timer.
    // As the page stays after a cancel, the page's own value must be there again.
    expect(await view.page.evaluate(() => document.querySelector('#blank-post')?.getAttribute('target'))).toBe('_blank');
  });

  test('a new-window link the page handles itself is not asked; one whose click it stops still opens in the page', async () => {
    const view = await open('/');
    await view.page.evaluate(() => {
      const link = document.querySelector('#blank') as HTMLAnchorElement;
      // `once` limits this to the first click. Its default is prevented before the event reaches
      // the page script's listener on `window`, which then returns without a report.
      link.addEventListener('click', (event) => event.preventDefault(), { once: true });
      link.click();
    });
    const mark = view.events.list.length;
    await view.page.evaluate(() => {
      const link = document.querySelector('#blank') as HTMLAnchorElement;
      // Stopping the event keeps it from reaching the page script's listener on `window`, so that
      // script neither cancels the click nor reports it. Chromium then really opens a window, and
      // the web view has to notice it, ask and load the URL in its own page.
      link.addEventListener('click', (event) => event.stopPropagation());
      link.click();
    });
    await view.events.until((e) => e.includes('stop /two?blank=1'), 'the load in the page');
    expect(view.events.list.filter((e) => e.startsWith('decide '))).toEqual(['decide /two?blank=1']);
    // The question comes before the start, unlike for a plain link, because the load is the app's
    // own and begins after the answer.
    expect(view.events.since(mark)).toEqual(['decide /two?blank=1', 'start /two?blank=1', 'stop /two?blank=1']);
    // The window that Chromium opened is closed on its own time, apart from the load in the page,
    // so the page count is polled.
    await waitUntil(() => view.context.pages().length === 1, 'the stray window to close');
  });

  test('non-web schemes stay out of the page even when allowed, and the tab keeps taking input', async () => {
    const view = await open('/');
    const box = await view.page.locator('#whatsapp').boundingBox();
    if (box === null) throw new Error('no link');
    // A real mouse click, because the failure to rule out is a tab that no longer takes input; a
    // click made by script would still work there. The 2 px offset puts the pointer just inside
    // the link's box.
    await view.page.mouse.click(box.x + 2, box.y + 2);
    await view.events.until((e) => e.includes('decide whatsapp://send?text=hi'), 'the whatsapp decision');
    const linkBox = await view.page.locator('#link').boundingBox();
    if (linkBox === null) throw new Error('no link');
    await view.page.mouse.click(linkBox.x + 2, linkBox.y + 2);
    await view.events.until((e) => e.includes('stop /two'), 'the next navigation');
  });

  test('a redirect to whatsapp: is asked at the redirect and never reaches Chromium', async () => {
    const view = await open('/', { decide: (url) => (url.startsWith('whatsapp:') ? 'cancel' : 'allow') });
    const mark = view.events.list.length;
    await view.page.evaluate(() => void (location.href = '/redirect-whatsapp'));
    await view.events.until((e) => e.includes('decide whatsapp://send?text=redirected'), 'the redirect decision');
    await view.events.settled(mark);
    expect(await view.page.evaluate(() => location.pathname)).toBe('/');
  });

  test("a subframe's documents are its own business; its other schemes are asked as the subframe's, tap or none", async () => {
    // With everything refused, a frame can reach its next page only if nobody asked about it.
    const view = await open('/frames', { decide: cancelAll });
    await view.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const frames = view.page.frames().filter((f) => f !== view.page.mainFrame());
    await Promise.all(frames.map((frame) => frame.waitForSelector('#frame-link')));
    const mark = view.events.list.length;
    for (const frame of frames) {
      await frame.evaluate(() => (document.querySelector('#frame-whatsapp') as HTMLElement).click());
      await frame.evaluate(() => void (location.href = 'upi://pay?pa=frame@bank'));
      // The ' (frame)' in the expected entry shows that this is asked through
      // `shouldOverrideUrlLoading` with the frame given: `onOpenWindow` passes no frame, so its
      // entry would lack the suffix.
      await frame.evaluate(() => void window.open('intent://scan/#Intent;scheme=zxing;end'));
      await frame.evaluate(() => void (location.href = '/redirect-whatsapp'));
    }
    const asked = [
      'decide whatsapp://send?text=frame (frame)',
      'decide upi://pay?pa=frame@bank (frame)',
      'decide intent://scan/#Intent;scheme=zxing;end (frame)',
      'decide whatsapp://send?text=redirected (frame)',
    ];
    // Four questions from each of two frames, so eight entries. Both sides are sorted before they
    // are compared, as the order across the frames is not part of the rule; a start or stop
    // reported for a frame would break the equality.
    await view.events.until((e) => e.slice(mark).length >= asked.length * 2, 'the frame decisions');
    expect(view.events.since(mark).sort()).toEqual([...asked, ...asked].sort());
    // Their own pages load without a question, about:blank included.
    for (const frame of frames) await frame.evaluate(() => (document.querySelector('#frame-link') as HTMLElement).click());
    await waitUntil(() => frames.every((f) => f.url().endsWith('/frame2')), 'the frames to load their next page');
    await frames[0]?.evaluate(() => void (location.href = 'about:blank'));
    await waitUntil(() => frames[0]?.url() === 'about:blank', 'the frame to go blank');
    // The same eight entries as before, so neither the frames' next pages nor the blank document
    // added a question or a load event.
    expect(view.events.since(mark).sort()).toEqual([...asked, ...asked].sort());
    expect(view.page.url()).toBe(server.url('/frames'));
  });

  test.each<[string, (run: () => void) => void]>([
    ['inside the decision', (run) => run()],
    ['right after it', (run) => queueMicrotask(run)],
    ['a little later', (run) => setTimeout(run, 20)],
  ])('a load the decision starts in place of the navigation (%s) is not asked again', async (_name, schedule) => {
    // `decide` is passed to `open` before there is a controller, so it reads it from this holder,
    // which is filled once `open` has returned.
    const late: { controller?: BrowserController } = {};
    const view = await open('/', {
      decide: (url) => {
        // Starts the replacement and then refuses the original all the same. If '/search' were
        // asked about, it would be refused too and its stop would not come, so the wait below
        // would time out.
        if (url.endsWith('/two')) schedule(() => void late.controller?.loadUrl(server.url('/search?q=upgraded')));
        return 'cancel';
      },
    });
    late.controller = view.controller;
    const mark = view.events.list.length;
    await view.page.evaluate(() => void (location.href = '/two'));
    await view.events.until((e) => e.includes('stop /search?q=upgraded'), 'the load in its place');
    expect(view.events.since(mark).filter((e) => e.startsWith('decide '))).toEqual(['decide /two']);
  });

  test.each<[string, string, NavigationDecision, string, string]>([
    ['to a page of the site, allowed', '/redirect', 'allow', '/two', 'decide /two'],
    ['to whatsapp:, cancelled', '/redirect-whatsapp', 'cancel', 'about:blank', 'decide whatsapp://send?text=redirected'],
  ])("the first load's redirect is asked like any other (%s)", async (_name, path, decision, firstStop, asked) => {
    // Here the shared browser is used and createPreviewWebView makes the page itself; the rule is
    // the same one the tests with a page made during its first load check.
    const view = await open(path, { decide: () => decision, firstStop });
    expect(view.events.list.filter((e) => e.startsWith('decide '))).toEqual([asked]);
    expect(view.page.url()).toBe(firstStop === 'about:blank' ? firstStop : server.url(firstStop));
  });

  test('loads the app starts are not asked; their redirect targets are', async () => {
    const view = await open('/');
    const mark = view.events.list.length;
    await view.controller.loadUrl(server.url('/two'));
    await view.events.until((e) => e.includes('stop /two'), '/two');
    await view.controller.reload();
    await view.events.until((e) => e.filter((x) => x === 'stop /two').length === 2, 'the reload');
    await view.controller.goBack();
    // 'stop /' is already in the list from the first load, so only the part after the mark counts.
    await view.events.until((e) => e.slice(mark).includes('stop /'), 'back');
    await view.controller.loadUrl(server.url('/redirect'));
    // The third 'stop /two': the first came from `loadUrl`, the second from the reload, and this
    // one ends the redirect. Of all these loads only the redirect's target is asked, which leaves
    // a single 'decide /two'.
    await view.events.until((e) => e.filter((x) => x === 'stop /two').length === 3, 'the redirected load');
    expect(view.events.since(mark).filter((e) => e.startsWith('decide '))).toEqual(['decide /two']);
  });
});

describe('navigations a page starts during its first load', () => {
  // The first load has request interception off after its document; the page's own navigations
  // wait until it is on again, and are decided before they go out.
  test.each<[string, string, NavigationDecision, string, string[], string[]]>([
    ['allowed', '/two', 'allow', '/two', ['decide /two'], ['/two']],
    ['refused', '/two', 'cancel', '/early?to=/two', ['decide /two'], []],
    [
      'to a redirect whose target is refused',
      '/redirect',
      'cancel',
      '/early?to=/redirect',
      ['decide /redirect', 'decide /two'],
      ['/redirect'],
    ],
  ])('are asked once, before their requests go out (%s)', async (_name, to, refuse, firstStop, asked, reached) => {
    const requestsBefore = server.requests.length;
    // The page sends itself to the address in `to`. If that is refused, the page that stays is
    // '/early' with its query, so the first stop is '/early?to=/two'; if allowed, it is '/two'.
    const view = await open(`/early?to=${to}`, { decide: (url) => (url.endsWith('/two') ? refuse : 'allow'), firstStop });
    await view.events.until((e) => e.filter((x) => x.startsWith('decide ')).length === asked.length, 'the decisions');
    await waitUntil(async () => (await view.page.evaluate(() => document.readyState)) === 'complete', 'the page to load');
    expect(view.events.list.filter((e) => e.startsWith('decide '))).toEqual(asked);
    const paths = server.requests.slice(requestsBefore).map((r) => r.path);
    // Picks out the two paths of interest, so the page's own request and one for an icon do not
    // matter. In the last row '/redirect' is allowed and reaches the server, while '/two' is
    // refused and must be missing.
    expect(paths.filter((path) => path === '/two' || path === '/redirect')).toEqual(reached);
    expect(view.page.url()).toBe(server.url(firstStop));
    // A location change during a load replaces the page, held or not: no way back into it.
    expect(await view.controller.canGoBack()).toBe(false);
    if (refuse === 'cancel') {
      // The page stays as it was, parsed to its end.
      expect(
        await view.page.evaluate(() => [(window as { __mark?: string }).__mark, document.getElementById('after')?.textContent]),
      ).toEqual(['early', 'after']);
    }
  });

  test('a POST, which is not held, is asked once and keeps its body', async () => {
    const view = await open('/early-post', { firstStop: '/post' });
    // The page script does not hold navigations with form data, as a held one is started anew and
    // would lose its body. The single entry shows that interception still asks about it.
    expect(view.events.list.filter((e) => e.startsWith('decide '))).toEqual(['decide /post']);
    expect(await view.page.textContent('#body')).toBe('q=early');
  });

  test('a page of the context that no web view answers for still navigates', async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    // Only the bindings are set up and no web view is made, so a 'held' report gets no decision.
    // The page script goes on whether its report is fulfilled or rejected, and the page has to
    // arrive at '/two'.
    await exposeWebViewBindings(context);
    const page = await context.newPage();
    await page.goto(server.url('/early?to=/two'));
    await page.waitForURL(server.url('/two'));
  });
});

describe('history', () => {
  test('can go back only after a navigation, and goes back to the first page', async () => {
    const view = await open('/');
    expect(await view.controller.canGoBack()).toBe(false);
    // A session of the test's own, to read the browser's real history entries; `canGoBack` alone
    // would not show whether the blank first entry is gone or merely ignored.
    const cdp = await view.context.newCDPSession(view.page);
    // The about:blank the page was made with has left the history.
    await waitUntil(async () => (await cdp.send('Page.getNavigationHistory')).entries.length === 1, 'the history reset');
    await view.page.evaluate(() => (document.querySelector('#link') as HTMLElement).click());
    await view.events.until((e) => e.includes('stop /two'), '/two');
    expect(await view.controller.canGoBack()).toBe(true);
    await view.controller.goBack();
    // Looks at the last event, since the first load has left an equal 'stop /' further up in the
    // list.
    await view.events.until((e) => e.slice(-1)[0] === 'stop /', 'back');
    expect(await view.page.evaluate(() => location.pathname)).toBe('/');
    expect(await view.controller.canGoBack()).toBe(false);
  });
});

describe('controller', () => {
  test('evaluateJavascript runs statements in the page and fails with the page error', async () => {
    const view = await open('/');
    // A declaration followed by an assignment is not an expression, so this would fail if the
    // source were wrapped as a value to return.
    await view.controller.evaluateJavascript(`var seen = window.__mark; window.__ran = seen + '!';`);
    expect(await view.page.evaluate(() => (window as { __ran?: string }).__ran)).toBe('kept!');
    await expect(view.controller.evaluateJavascript(`throw new TypeError('broken script')`)).rejects.toThrow('TypeError: broken script');
    // Source that cannot be parsed must reject as well, just like an error thrown while it runs.
    await expect(view.controller.evaluateJavascript('this is not javascript')).rejects.toThrow('SyntaxError');
  });

  test('a transparent background lets what is behind the page show through', async () => {
    const view = await open('/plain');
    const cdp = await view.context.newCDPSession(view.page);
    // PNG because it keeps an alpha channel, which JPEG has not got.
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    // The fourth byte of a pixel is its alpha. Zero at a point of the empty page means that
    // nothing was painted there, not even Chromium's default white.
    expect(decodePng(Buffer.from(data, 'base64')).at(100, 100)[3]).toBe(0);
  });

  test('zoom on is refused: the preview switches pinch zoom off browser-wide', async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    // Called directly, as `open` has fixed settings and would wait for a first load that does not
    // begin here.
    await expect(
      createPreviewWebView({
        context,
        initialUrl: server.url('/'),
        settings: { ...settings, supportZoom: true },
        callbacks: {
          onWebViewCreated: () => {},
          onLoadStart: () => {},
          onLoadStop: () => {},
          onLoadError: () => {},
          shouldOverrideUrlLoading: () => 'allow',
          onOpenWindow: () => Promise.resolve(),
        },
        isTrustedSender: () => true,
      }),
    ).rejects.toThrow('zoom off');
  });
});

describe('page bridge', () => {
  type BridgeWindow = Window & { BrightfieldBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } };
  // Page functions avoid syntax that Babel compiles into helpers the page does not have
  // (destructuring, spread calls, async functions); hence `apply` below.
  const call = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      (request) => {
        const bridge = (window as unknown as BridgeWindow).BrightfieldBridge;
        // eslint-disable-next-line prefer-spread -- Babel would turn the spread into a helper call.
        return bridge.callHandler.apply(bridge, ([request.name] as unknown[]).concat(request.args) as [string]);
      },
      { name, args },
    );

  test('exists before the page scripts run, leaving no helper behind', async () => {
    const view = await open('/bridge-early');
    expect(await view.page.evaluate(() => (window as { __early?: string }).__early)).toBe('object undefined');
  });

  test('a handler answers with its result; registering again replaces it; no handler answers nothing', async () => {
    const view = await open('/');
    view.controller.addJavaScriptHandler('Echo', (args) => ({ first: args }));
    // The handler gets the arguments after the name as one array, so `first` holds all three of
    // them, with the nested null kept.
    expect(await call(view.page, 'Echo', 1, 'two', { three: [null] })).toEqual({ first: [1, 'two', { three: [null] }] });
    view.controller.addJavaScriptHandler('Echo', async (args) => `second ${args.length}`);
    expect(await call(view.page, 'Echo', 'a', 'b')).toBe('second 2');
    // Without a handler the call still resolves, and with undefined, so a page waiting on it is
    // not left hanging.
    expect(await call(view.page, 'Nobody', 'x')).toBeUndefined();
  });

  test('a failing handler answers nothing and is reported; the bridge keeps working', async () => {
    const view = await open('/');
    view.controller.addJavaScriptHandler('Broken', () => {
      throw new Error('handler failed');
    });
    view.controller.addJavaScriptHandler('Fine', () => 'fine');
    // The handler's error stays on the host's side: the page's promise resolves with undefined and
    // does not reject, while `errors` gets the handler's name.
    expect(await call(view.page, 'Broken')).toBeUndefined();
    expect(view.errors).toEqual(['handler Broken']);
    expect(await call(view.page, 'Fine')).toBe('fine');
  });

  test('JSON values cross both ways exactly as the page sent them, in order', async () => {
    const view = await open('/');
    view.controller.addJavaScriptHandler('Echo', (args) => args);
    // Compared as JSON text inside the page: Playwright's own transport would drop "__proto__" keys.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue(), { maxLength: 4 }), async (args) => {
        // The values enter the page as one string and are parsed there, so the comparison covers
        // the bridge's transport alone. `JSON.parse` makes "__proto__" an ordinary own key, and
        // both texts must then agree, key order included.
        const text = JSON.stringify(args);
        const echoed = await view.page.evaluate((argsText) => {
          const bridge = (window as unknown as BridgeWindow).BrightfieldBridge;
          const sent = JSON.parse(argsText) as unknown[];
          // eslint-disable-next-line prefer-spread -- Babel would turn the spread into a helper call.
          return bridge.callHandler
            .apply(bridge, (['Echo'] as unknown[]).concat(sent) as [string])
            .then((result) => JSON.stringify(result));
        }, text);
        expect(echoed).toBe(text);
      }),
      { numRuns: 60 },
    );
  });

  test('arguments that are not JSON values fail in the page, before any handler', async () => {
    const view = await open('/');
    let ran = false;
    view.controller.addJavaScriptHandler('Echo', () => (ran = true));
    const failure = await view.page.evaluate(() => {
      const cyclic: { self?: unknown } = {};
      // `JSON.stringify` throws a TypeError on the cycle inside `callHandler`, which turns it into
      // a rejected promise before the host is called. Only the error's name is returned, since
      // that crosses to the test as plain text.
      cyclic.self = cyclic;
      return (window as unknown as BridgeWindow).BrightfieldBridge.callHandler('Echo', cyclic).then(
        () => 'resolved',
        (error: Error) => error.name,
      );
    });
    expect([failure, ran]).toEqual(['TypeError', false]);
  });

  test('calls from a cross-origin frame run no handler and are reported once per document', async () => {
    const view = await open('/bridge-early');
    let ran = 0;
    view.controller.addJavaScriptHandler('GoogleSignIn', () => ++ran);
    const frame = view.page.frames().find((f) => f !== view.page.mainFrame());
    if (frame === undefined) throw new Error('no frame');
    await frame.waitForSelector('#frame-link');
    const fromFrame = () =>
      frame.evaluate(() => (window as unknown as BridgeWindow).BrightfieldBridge.callHandler('GoogleSignIn', 'signIn'));
    expect(await fromFrame()).toBeUndefined();
    expect(await fromFrame()).toBeUndefined();
    // Re-creating the binding through Playwright's page-global helpers does not get past the check.
    expect(ran).toBe(0);
    // Two calls were made and one line is expected, as a document is reported once.
    expect(view.dropped).toEqual([droppedBridgeCallLine(server.otherOrigin)]);
    // The same handler, called from the main frame, returns 1. So it was registered all along, and
    // the two calls from the frame did not run it.
    expect(await call(view.page, 'GoogleSignIn')).toBe(1);

    await view.controller.reload();
    await view.events.until((e) => e.filter((x) => x === 'stop /bridge-early').length === 2, 'the reload');
    // The reload builds the iframe anew, so the frame has to be looked up again. Its new document
    // is reported in its turn, which gives the second line.
    const again = view.page.frames().find((f) => f !== view.page.mainFrame());
    await again?.waitForSelector('#frame-link');
    await again?.evaluate(() => (window as unknown as BridgeWindow).BrightfieldBridge.callHandler('GoogleSignIn'));
    expect(view.dropped).toEqual([droppedBridgeCallLine(server.otherOrigin), droppedBridgeCallLine(server.otherOrigin)]);
  });

  test('calls from frames with an opaque origin are dropped and logged with the frame URL, as Android logs that sender', async () => {
    const view = await open('/opaque-frames');
    let ran = 0;
    view.controller.addJavaScriptHandler('GoogleSignIn', () => ++ran);
    for (const [what, , url] of opaqueSenders) {
      // The frames load on their own time, and each is found by the URL it ends with; `what` names
      // the missing one if the wait fails.
      await waitUntil(() => view.page.frames().some((f) => f.url() === url), what);
      const frame = view.page.frames().find((f) => f.url() === url);
      expect(
        await frame?.evaluate(() => (window as unknown as BridgeWindow).BrightfieldBridge.callHandler('GoogleSignIn')),
      ).toBeUndefined();
    }
    expect(ran).toBe(0);
    // An opaque origin is written as 'null' and would tell the reader nothing, so the lines carry
    // the frame's URL. The order is that of the calls above.
    expect(view.dropped).toEqual(opaqueSenders.map(([, , url]) => droppedBridgeCallLine(url)));
  });

  test("a flow's script reaches only the document that called, while the host trusts it; a load the flow starts is its own", async () => {
    const view = await open('/');
    // Holds the calling document of each 'Start': entry 0 is called from '/', entry 1 from '/two'
    // and entry 2 from '/search?q=mine'. Each is used later to ask for scripts and loads in that
    // caller's name.
    const callers: PageDocument[] = [];
    view.controller.addJavaScriptHandler('Start', (_args, caller) => void callers.push(caller));
    // Unlike elsewhere in the tests, `mark` here sets `window.__mark` in the page. With a caller
    // the script is meant for that caller's document; with undefined it is bound to none.
    const mark = (caller: PageDocument | undefined, value: string) =>
      view.controller.evaluateJavascript(`window.__mark = ${JSON.stringify(value)};`, caller);
    const markIs = () => view.page.evaluate(() => (window as { __mark?: string }).__mark);
    logs.clear();

    await call(view.page, 'Start');
    await mark(callers[0], 'first');
    expect(await markIs()).toBe('first');
    // A fragment is the same document.
    await view.page.evaluate(() => void (location.hash = 'top'));
    await view.events.until((e) => e.includes('stop /#top'), 'the fragment');
    await mark(callers[0], 'same document');
    expect(await markIs()).toBe('same document');

    // Another document of the same origin did not ask.
    await view.page.evaluate(() => (document.querySelector('#link') as HTMLElement).click());
    await view.events.until((e) => e.includes('stop /two'), '/two');
    // '/two' has the same origin as the caller's page but is another document, so origin alone is
    // not enough. The script is rejected and the page keeps its own mark, 'two'.
    await expect(mark(callers[0], 'stale')).rejects.toThrow(`Dropped page script for ${server.origin}`);
    expect(await markIs()).toBe('two');

    // The load a flow starts brings a document of that flow.
    await call(view.page, 'Start');
    // Passing the caller with the load makes the new document belong to that flow, which is why
    // the script after it is accepted although the caller's own document is gone.
    await view.controller.loadUrl(server.url('/search?q=mine'), callers[1]);
    await view.events.until((e) => e.includes('stop /search?q=mine'), "the flow's load");
    await mark(callers[1], 'carried');
    expect(await markIs()).toBe('carried');

    // A page the host does not trust gets nothing, whoever asks.
    await call(view.page, 'Start');
    // The load itself is carried out even though `isTrustedSender` refuses the address; what is
    // refused is the script afterwards. '/frame' sets no mark, so undefined shows that nothing
    // ran.
    await view.controller.loadUrl(server.otherUrl('/frame'), callers[2]);
    await view.events.until((e) => e.includes('stop other:/frame'), 'the foreign page');
    await expect(mark(callers[2], 'foreign')).rejects.toThrow(`Dropped page script for ${server.otherOrigin}`);
    expect(await markIs()).toBeUndefined();
    // A script that names no document runs wherever it is: the page scripts after each load.
    await mark(undefined, 'any');
    expect(await markIs()).toBe('any');
    // One line for each rejected script, naming the origin of the page that was showing and not
    // that of the caller.
    expect(logs.lines).toEqual([`Dropped page script for ${server.origin}`, `Dropped page script for ${server.otherOrigin}`]);
  });

  test('a main frame the host does not trust reaches no handler', async () => {
    const view = await open('/', { trusted: () => false });
    view.controller.addJavaScriptHandler('WebViewData', () => 'stored');
    // The page is of the server's main origin and the call comes from its top frame, so nothing
    // but the refusing `trusted` rule can have stopped it.
    expect(await call(view.page, 'WebViewData', '{}')).toBeUndefined();
    expect(view.dropped).toEqual([droppedBridgeCallLine(server.origin)]);
  });
});

describe('headless web view', () => {
  /** Every target of the browser that is not the browser itself, as type and path. */
  const targets = async (): Promise<string[]> => {
    // Asks the browser itself, since a hidden target is missing from the context's `pages()`. The
    // session is detached again in `finally`, so repeated calls leave none open.
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((t) => t.type !== 'browser').map((t) => `${t.type} ${short(t.url)}`);
    } finally {
      await cdp.detach();
    }
  };

  test('loads in a hidden target of the same context, reports its load and console, and goes on dispose', async () => {
    const view = await open('/');
    const stops: string[] = [];
    const consoleLines: string[] = [];
    const headless = createHeadlessWebView(view.context)({
      initialUrl: server.url('/cookie'),
      settings: { transparentBackground: false, supportZoom: true, builtInZoomControls: false },
      onLoadStop: (url) => stops.push(short(url)),
      onConsoleMessage: (message) => consoleLines.push(message),
    });
    await headless.run();
    // `run` waits for the navigation to be sent and answered, not for the load event, so the stop
    // is polled for.
    await waitUntil(() => stops.length > 0, 'the background load');
    expect(stops).toEqual(['/cookie']);
    await waitUntil(() => consoleLines.includes('preloaded /cookie'), 'the console message');
    // No tab and no window: the context shows the visible page alone.
    expect(view.context.pages()).toEqual([view.page]);
    // A hidden target is listed with the type 'other', not 'page'. `arrayContaining` leaves room
    // for further targets, as this browser is shared by the file.
    expect(await targets()).toEqual(expect.arrayContaining(['page /', 'other /cookie']));
    // Its cookies are the visible page's cookies.
    expect(await view.page.evaluate(() => document.cookie)).toContain('preload=yes');
    await headless.dispose();
    // `dispose` has waited for the target to be closed, so the list can be read straight away.
    expect(await targets()).not.toContain('other /cookie');
  });

  test('has the phone shape of the visible page, from its first request on', async () => {
    // Shared by both loads: entry 0 is the visible page's request and entry 1 the background
    // page's. Comparing them shows whether the background target was shaped before it sent
    // anything.
    const agents: string[] = [];
    server.route('/shape', (request, response) => {
      agents.push(['user-agent', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'].map((name) => String(request.headers[name])).join(' '));
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><script>' +
            'console.log(JSON.stringify([navigator.userAgent, navigator.userAgentData.mobile, navigator.userAgentData.platform,' +
            ' innerWidth, innerHeight, devicePixelRatio, screen.width, navigator.maxTouchPoints > 0]))</script>',
        );
    });
    const view = await open('/shape');
    const shown: string[] = [];
    const headless = createHeadlessWebView(view.context)({
      initialUrl: server.url('/shape'),
      settings: { transparentBackground: false, supportZoom: true, builtInZoomControls: false },
      onLoadStop: () => undefined,
      onConsoleMessage: (message) => shown.push(message),
    });
    // Builds the same list in the same order as the script of '/shape' logs it, so the two JSON
    // texts can be compared as strings.
    const visible = await view.page.evaluate(() => {
      const data = (navigator as Navigator & { userAgentData: { mobile: boolean; platform: string } }).userAgentData;
      return JSON.stringify([
        navigator.userAgent,
        data.mobile,
        data.platform,
        innerWidth,
        innerHeight,
        devicePixelRatio,
        screen.width,
        navigator.maxTouchPoints > 0,
      ]);
    });
    await headless.run();
    await waitUntil(() => agents.length === 2, "the background page's request");
    expect(agents[1]).toBe(agents[0]);
    await waitUntil(() => shown.length > 0, 'the background page to report');
    await headless.dispose();
    expect(shown).toEqual([visible]);
    // Checks the shape itself, as two pages could agree and both be wrong. `innerWidth` and
    // `screen.width` are both 412 because the page's viewport asks for the device's width; 2.625
    // is the device pixel ratio.
    expect(JSON.parse(visible)).toEqual([androidUserAgent(browser.version()), true, 'Android', 412, 915, 2.625, 412, true]);
  });
});
