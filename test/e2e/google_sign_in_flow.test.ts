/*
 * Runs GoogleSignInHandler through a whole sign-in: an account chooser, page data read from a real
 * browser page, a POST to a login API, then a reload of the site with the login token. startFlow
 * wires these together for one test; runFlow also runs the flow and notes its ID tokens. The login
 * API is either the demo backend or a scripted route on the fault server, whose reply is set in
 * scriptedAnswer before the flow starts. Scripts, waits, messages, login posts and loads write to
 * one shared journal, which shows their order; page events arrive separately and have to be
 * awaited.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { decodeJwt } from '../../demo/jws';
import { type DemoBackend, defaultGaClientId, startDemoBackend } from '../../demo/server';
import { PreviewGoogleSignIn } from '../../preview/bindings/google_sign_in';
import { createNodeHttpClientFactory } from '../../preview/bindings/http/client';
import { launchBrowser } from '../../preview/web_view/chromium';
import { fixedUserAgent, GoogleSignInHandler } from '../../src/features/auth/google_sign_in_handler';
import { installHttpClientFactory, type HttpClient } from '../../src/platform/http';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/platform/json';
import type { ScreenContext } from '../../src/platform/screen_context';
import type { GoogleSignIn, Timers } from '../../src/platform/services';
import type { TransientMessage } from '../../src/platform/transient_message';
import type { PageHandler } from '../../src/platform/web_view';
import { closedPort, type FaultServer, startFaultServer } from '../fault_server';
import { holdConfig } from '../support/hold_config';
import { captureLogs } from '../support/logs';
import { type AppEvent, attachBridge, PageController, recordAppEvents, waitUntil } from '../support/page_controller';

jest.setTimeout(60_000);

const logs = captureLogs();
let demo: DemoBackend;
let fault: FaultServer;
let browser: Browser;

/** What the flow handed the HTTP client, in order: the service's side of the request. */
interface SentPost {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}
let sent: SentPost[] = [];
/**
 * One list that the controller, timers, screen, sign-in wrapper and HTTP wrapper all append to, so
 * a test can compare the order of steps across them. beforeEach replaces it, so the writers name
 * the variable and do not hold the array.
 */
let journal: string[] = [];

/** The scripted login API's requests as they arrived on the wire: header lines and body text. */
interface ReceivedLogin {
  headers: Array<[string, string]>;
  body: string;
}
let received: ReceivedLogin[] = [];
/**
 * Looked up when a request arrives, so a test can set it after the route was registered in
 * beforeAll. It must end or break the response, or the login would be left waiting.
 */
let scriptedAnswer: (res: ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  [demo, fault] = await Promise.all([startDemoBackend(), startFaultServer()]);
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [demo.spkiHash] });
  const nodeFactory = createNodeHttpClientFactory({ extraCaPem: [demo.certPem, fault.caPem] });
  // Wraps the real client so that requests still go out over the network. Just posts to the login
  // path are recorded; other calls pass through without a trace in the journal.
  installHttpClientFactory((settings) => {
    const client = nodeFactory(settings);
    const recording: HttpClient = {
      get: (url, options) => client.get(url, options),
      download: (...args) => client.download(...args),
      post: (url, body, options) => {
        if (url.endsWith('/api/auth/glogin')) {
          journal.push('post');
          // The headers are copied, so a later change to the options object cannot alter the
          // record. The body is kept as handed over, before it becomes text.
          sent.push({ url, body, headers: { ...(options?.headers ?? {}) } });
        }
        return client.post(url, body, options);
      },
    };
    return recording;
  });
  fault.route('/api/auth/glogin', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Array<[string, string]> = [];
      // Node's rawHeaders is a flat list of name, value, name, value. Steps of two turn ['Origin',
      // 'a', 'Accept', 'b'] into [['Origin', 'a'], ['Accept', 'b']], with case, order and
      // duplicates intact.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      received.push({ headers, body: Buffer.concat(chunks).toString('utf8') });
      scriptedAnswer(res);
    });
  });
});

afterAll(async () => {
  // The browser goes first, so no page is still using the servers as they close. Optional calls
  // cover a setup that failed early.
  await browser?.close();
  await Promise.all([demo?.close(), fault?.close()]);
});

/**
 * Makes a reply for scriptedAnswer. Text goes out as text/plain and other values as JSON;
 * undefined gives an empty body with no Content-Type, which suits a 204.
 */
function answer(
  status: number,
  body: string | JsonValue | undefined,
  headers: Array<[string, string]> = [],
): (res: ServerResponse) => void {
  return (res) => {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain' : 'application/json';
    // writeHead takes a flat list of names and values, which lets a name appear twice, as the test
    // with two Authorization headers needs. The length is counted in bytes, since a character can
    // take several.
    res.writeHead(status, [
      ...headers.flat(),
      ...(body === undefined ? [] : ['Content-Type', type]),
      'Content-Length',
      String(Buffer.byteLength(text)),
    ]);
    res.end(text);
  };
}

const success = { status: { statusCode: '0', statusDesc: 'Success' }, result: { note: 'scripted' } };

/**
 * Turns script text into a short journal name. A script that calls the WebViewData handler is
 * pageData; one that contains new CustomEvent('apiLoginSuccess' gives apiLoginSuccess; anything
 * else is reported as unknown script.
 */
function describeScript(source: string): string {
  if (source.includes("callHandler('WebViewData'")) return 'pageData';
  const event = /new CustomEvent\('(\w+)'/.exec(source);
  return event?.[1] ?? 'unknown script';
}

/** The test clock runs ten times fast; the flow's waits are journalled at their full length. */
const fastTimers: Timers = {
  // A delay of 300 is journalled as delay:300 but takes about 30 ms. Page data that a test expects
  // in the login request has to arrive within that shorter time.
  delay: async (ms) => {
    journal.push(`delay:${ms}`);
    await new Promise((resolve) => setTimeout(resolve, ms / 10));
  },
  setTimeout: (callback, ms) => {
    setTimeout(callback, ms / 10);
  },
};

interface FlowOptions {
  loginApi?: 'demo' | 'scripted';
  /** The server client ID the sign-in component is initialised with. */
  clientId?: string;
  /** The chooser's answer: an email or 'cancel'. */
  choose?: string;
  /** Runs while the chooser is up, before it answers. */
  whileChoosing?: (screen: TestScreen) => void;
  /** Whether the page has the bridge object; without it the page-data script sends nothing. */
  bridge?: boolean;
  /** Page data stored before the flow, as an earlier page would have left it. */
  storedData?: JsonMap | null;
  /** Holds the page's WebViewData call until released, as a page that answers late. */
  holdPageData?: boolean;
  localStorage?: Record<string, string>;
  cookie?: string;
  /** The site's base URL in the configuration; the demo site by default. */
  appHost?: string;
}

/**
 * Records a message whatever mounted says, so a handler that shows one on an unmounted screen is
 * caught by a list that is not empty.
 */
class TestScreen implements ScreenContext {
  mounted = true;
  readonly messages: TransientMessage[] = [];
  showMessage(message: TransientMessage): void {
    this.messages.push(message);
    journal.push(`message:${message.color}`);
  }
}

interface Flow {
  run(): Promise<void>;
  page: Page;
  screen: TestScreen;
  events: AppEvent[];
  /**
   * One entry for each authentication that returned an account; null when the account had no
   * token. A cancelled chooser adds nothing.
   */
  idTokens: Array<string | null>;
  stored(): JsonMap | null;
  releasePageData(): void;
  loginUrl: string;
  userAgent: string;
}

/**
 * One page with the bridge and one without, each in its own context, shared by the tests: each
 * flow starts with the site loaded afresh and the cookies and storage cleared.
 */
interface Tab {
  context: BrowserContext;
  page: Page;
  events: AppEvent[];
  controller: PageController | undefined;
}
const tabs: Partial<Record<'bridge' | 'plain', Tab>> = {};

/**
 * The bridge is attached to the context before the page exists and asks for the handlers through a
 * function, because each flow brings a new controller. With none set yet it gets an empty map.
 */
async function openTab(bridge: boolean): Promise<Tab> {
  const context = await browser.newContext();
  const events = await recordAppEvents(context);
  const holder: { controller: PageController | undefined } = { controller: undefined };
  if (bridge) await attachBridge(context, () => holder.controller?.handlers ?? new Map<string, PageHandler>());
  const page = await context.newPage();
  // Object.assign returns holder itself, so the tab and the object the bridge reads are one. When
  // startFlow sets tab.controller, the bridge sees the new handlers; a copy made with spread would
  // leave it with none.
  return Object.assign(holder, { context, page, events });
}

/**
 * Builds a flow without running it, in an order that matters: configuration, an emptied tab, the
 * page-data handler, the loaded page with its storage and cookies, then the sign-in component and
 * the handler under test.
 */
async function startFlow(options: FlowOptions = {}): Promise<Flow> {
  const loginApi = options.loginApi ?? 'demo';
  holdConfig({
    appHost: options.appHost ?? demo.siteUrl,
    gLoginHost: loginApi === 'demo' ? demo.loginHost : fault.httpsOrigin,
    apkStorageUrl: demo.apkStorageUrl,
    'brightfield-android-version': '1.0.1',
    gaClientId: defaultGaClientId,
  });

  const kind = (options.bridge ?? true) ? 'bridge' : 'plain';
  const tab = (tabs[kind] ??= await openTab(kind === 'bridge'));
  const { context, page, events } = tab;
  // Emptied in place, because the recorder goes on adding to this same array. A new array would
  // stay empty.
  events.length = 0;
  const controller = new PageController(page, (entry) => journal.push(entry), describeScript);
  tab.controller = controller;
  await context.clearCookies();

  let stored: JsonMap | null = options.storedData ?? null;
  // The promise's function runs at once, so release holds the real resolve after the next line.
  // Nothing waits on held unless holdPageData is set.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The screen's WebViewData handler: JSON text of 1 to 10,000 characters is stored as the page data.
  controller.addJavaScriptHandler('WebViewData', async ([text]) => {
    if (options.holdPageData) await held;
    if (typeof text !== 'string' || text.length < 1 || text.length > 10_000) return;
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) stored = value;
  });

  // The demo site is opened whatever appHost says; a different base URL comes into play later, in
  // the flow itself.
  await page.goto(demo.siteUrl);
  // Scripts go to the page as text: Babel rewrites functions into helpers the page lacks.
  await page.evaluate(`(() => {
    localStorage.clear();
    const items = ${JSON.stringify(options.localStorage ?? {})};
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    const cookie = ${JSON.stringify(options.cookie ?? '')};
    if (cookie) for (const part of cookie.split('; ')) document.cookie = part;
  })()`);
  const userAgent = await page.evaluate<string>('navigator.userAgent');

  const screen = new TestScreen();
  const component = new PreviewGoogleSignIn({
    identityServiceUrl: demo.identityUrl,
    // whileChoosing comes first, so a test can unmount the screen while the flow is waiting. An
    // email that matches no account counts as a cancel.
    chooser: async (accounts) => {
      options.whileChoosing?.(screen);
      const choice = options.choose ?? 'dara.oneill@example.com';
      return choice === 'cancel' ? 'cancel' : (accounts.find((a) => a.email === choice) ?? 'cancel');
    },
  });
  await component.initialize(options.clientId ?? defaultGaClientId);
  const idTokens: Array<string | null> = [];
  const googleSignIn: GoogleSignIn = {
    initialize: (id) => component.initialize(id),
    // Journalled before the component is asked, so a cancelled sign-in still has its entry; the
    // token is noted afterwards, and so just for an account that came back.
    authenticate: async (scopes) => {
      journal.push(`authenticate:${scopes.join(',')}`);
      const account = await component.authenticate(scopes);
      idTokens.push(account.idToken);
      return account;
    },
  };
  // The handler gets a function for the stored data and so reads what is there when it asks,
  // including data that the page sent during the flow.
  const handler = new GoogleSignInHandler(controller, screen, () => stored, googleSignIn, fastTimers);
  const loginUrl = loginApi === 'demo' ? `https://${demo.loginHost}/api/auth/glogin` : `${fault.httpsOrigin}/api/auth/glogin`;

  return {
    run: async () => {
      await handler.handleGoogleSignIn();
    },
    page,
    screen,
    events,
    idTokens,
    stored: () => stored,
    releasePageData: () => release(),
    loginUrl,
    userAgent,
  };
}

/** The login tokens the flow reloaded the site with. */
function loadedTokens(): string[] {
  // searchParams decodes the token, so a load with ?token=a%2Bb gives a+b. A load without a token
  // gives an empty string.
  return journal.filter((e) => e.startsWith('loadUrl:')).map((e) => new URL(e.slice('loadUrl:'.length)).searchParams.get('token') ?? '');
}

let flowsIdTokens: Array<string | null> = [];

beforeEach(() => {
  logs.clear();
  journal = [];
  sent = [];
  received = [];
  flowsIdTokens = [];
  scriptedAnswer = answer(200, success, [['Authorization', 'Bearer scripted-token']]);
});

// Runs after each test with that test's journal and tokens. The filter leaves out nulls and values
// of six characters or fewer, such as t or a+b, since those could turn up in a log line by chance.
afterEach(() => {
  // No log line ever carries the identity token or the login token.
  const secrets = [...flowsIdTokens, ...loadedTokens()].filter((s): s is string => typeof s === 'string' && s.length > 6);
  for (const line of logs.lines) for (const secret of secrets) expect(line).not.toContain(secret);
});

async function runFlow(options: FlowOptions = {}): Promise<Flow> {
  const flow = await startFlow(options);
  await flow.run();
  flowsIdTokens.push(...flow.idTokens);
  return flow;
}

/**
 * The log lines shared by the login failures tested here. An HTTP client error is followed by
 * three more, for status code, response data and request path, which those tests add themselves.
 */
function failureDetailLines(url: string, text: string, type = 'MessageException'): string[] {
  return ['❌ Login API Error Details:', `  - URL: ${url}`, `  - Error Type: ${type}`, `  - Error Message: ${text}`];
}

/**
 * Up to 26 digits and lower-case letters. Zero is allowed, so an empty visitor ID matches as well.
 */
const visitorIdPattern = /^[0-9a-z]{0,26}$/;

describe('success', () => {
  test('through the demo login API: the page hears apiLoginSuccess, reloads signed in, then hears googleSignInSuccess', async () => {
    const flow = await runFlow();
    const [idToken] = flow.idTokens;
    const [loginToken] = loadedTokens();
    expect(loginToken).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const target = `${demo.siteUrl}?token=${loginToken}`;

    // The whole sequence is compared: the green message and apiLoginSuccess come before the
    // reload, with a wait of 500 between, and googleSignInSuccess goes to the newly loaded page.
    expect(journal).toEqual([
      'authenticate:email,profile',
      'evaluate:pageData',
      'delay:300',
      'post',
      'message:green',
      'evaluate:apiLoginSuccess',
      'delay:500',
      `loadUrl:${target}`,
      'evaluate:googleSignInSuccess',
    ]);
    expect(flow.screen.messages).toEqual([{ text: 'Login successful! Loading app...', color: 'green', durationMs: 2000 }]);
    expect(logs.lines).toEqual([`🔗 Calling login API: ${flow.loginUrl}`, '✅ Login API Response Status: 200']);

    // Events come back from the page on their own path and may still be under way when run() has
    // ended, so the test waits before it compares.
    await waitUntil(() => flow.events.length >= 2, 'the two page events');
    expect(flow.events).toEqual([
      {
        name: 'apiLoginSuccess',
        url: demo.siteUrl,
        detail: {
          status: { statusCode: '0', statusDesc: 'Success' },
          result: expect.objectContaining({ email: 'dara.oneill@example.com', name: "Dara O'Neill", visitorId: expect.any(String) }),
        },
      },
      {
        name: 'googleSignInSuccess',
        url: target,
        detail: {
          idToken,
          email: 'dara.oneill@example.com',
          displayName: "Dara O'Neill",
          photoUrl: expect.stringMatching(/\/avatars\/\d+\.svg$/),
        },
      },
    ]);
    // The site, loaded with the token, shows the user signed in and logs the event itself.
    expect(await flow.page.getAttribute('#authState', 'data-signed-in')).toBe('true');
    expect(await flow.page.getAttribute('#authState', 'data-token')).toBe(loginToken);
    // The page's own list has one event and not two, because the reload replaced the window that
    // heard apiLoginSuccess. flow.events lives in the test process and keeps both.
    expect(await flow.page.evaluate('window.brightfieldDemo.events.map((e) => e.name)')).toEqual(['googleSignInSuccess']);

    // What went to the login API: the ID token, minted for the app's client ID, and the page's data.
    expect(decodeJwt(idToken ?? '').claims).toMatchObject({
      aud: defaultGaClientId,
      iss: demo.identityUrl,
      email: 'dara.oneill@example.com',
    });
    const [post] = sent;
    expect(post?.body).toEqual({
      token: idToken,
      userAgent: flow.userAgent,
      fbc: null,
      fbp: expect.stringMatching(/^fb\.1\.\d+\.\d+$/),
      visitorId: expect.stringMatching(visitorIdPattern),
      atag: '',
      clickId: '',
      c: '',
    });
  });

  // Three header forms and the token that must come out: white space goes at both ends, a Bearer
  // prefix is taken off if there is one, and the first of two headers counts.
  test.each<[string, Array<[string, string]>, string]>([
    ['a lower-case header name with white space around and inside', [['authorization', '  Bearer    tok-123  ']], 'tok-123'],
    ['a value without the prefix', [['Authorization', 'raw.token.value']], 'raw.token.value'],
    [
      'the first of two Authorization headers',
      [
        ['Authorization', 'Bearer first'],
        ['Authorization', 'Bearer second'],
      ],
      'first',
    ],
  ])('%s reloads with the token %p', async (_case, headers, token) => {
    scriptedAnswer = answer(200, success, headers);
    await runFlow({ loginApi: 'scripted' });
    expect(journal.filter((e) => e.startsWith('loadUrl:'))).toEqual([`loadUrl:${demo.siteUrl}?token=${token}`]);
  });

  // The base URL gets a slash at its very end, wherever that is: ?lang=en becomes ?lang=en/ and
  // #welcome becomes #welcome/. The token then joins the query, ahead of the fragment. Encoding
  // turns & into %26, = into %3D, # into %23, + into %2B, % into %25 and a space into %20.
  test.each<[string, (site: string) => string, string, (site: string) => string]>([
    [
      'a query',
      (site) => `${site}?lang=en`,
      'tok&admin=1#frag+x%41 y',
      (site) => `${site}?lang=en/&token=tok%26admin%3D1%23frag%2Bx%2541%20y`,
    ],
    ['a fragment', (site) => `${site}#welcome`, 'Az09-_.~', (site) => `${site}?token=Az09-_.~#welcome/`],
    ['a port and no trailing slash', (site) => site.replace(/\/$/, ''), 'a+b', (site) => `${site}?token=a%2Bb`],
  ])('a base URL with %s: the token joins its query, encoded, and the site reads it whole', async (_case, appHost, token, target) => {
    scriptedAnswer = answer(200, success, [['Authorization', `Bearer ${token}`]]);
    const flow = await runFlow({ loginApi: 'scripted', appHost: appHost(demo.siteUrl) });
    expect(journal.filter((e) => e.startsWith('loadUrl:'))).toEqual([`loadUrl:${target(demo.siteUrl)}`]);
    expect(await flow.page.getAttribute('#authState', 'data-token')).toBe(token);
  });

  test('an account without a name or photo gives displayName "null" and photoUrl ""', async () => {
    const flow = await runFlow({ loginApi: 'scripted', choose: 'no.name@example.com' });
    await waitUntil(() => flow.events.some((e) => e.name === 'googleSignInSuccess'), 'googleSignInSuccess');
    expect(flow.events.find((e) => e.name === 'googleSignInSuccess')?.detail).toEqual({
      idToken: flow.idTokens[0],
      email: 'no.name@example.com',
      displayName: 'null',
      photoUrl: '',
    });
  });

  test('without a server client ID the login gets token null and the success event "null"', async () => {
    const flow = await runFlow({ loginApi: 'scripted', clientId: '' });
    expect(sent[0]?.body).toMatchObject({ token: null });
    await waitUntil(() => flow.events.some((e) => e.name === 'googleSignInSuccess'), 'googleSignInSuccess');
    expect(flow.events.find((e) => e.name === 'googleSignInSuccess')?.detail).toMatchObject({ idToken: 'null' });
  });
});

describe('the request to the login API', () => {
  test('carries the headers in order and the body members in order, as they arrive on the wire', async () => {
    const flow = await runFlow({
      loginApi: 'scripted',
      localStorage: { _fbp: 'fb.1.5.6', _fbc: 'fb.1.7.click', visitorId: 'stored-visitor' },
      cookie: 'visitorId=cookie-visitor',
    });
    const [request] = received;
    const named = ['origin', 'referer', 'user-agent', 'accept', 'content-type'];
    expect(request?.headers.filter(([name]) => named.includes(name.toLowerCase()))).toEqual([
      ['Origin', `https://brightfield.localhost:${demo.port}`],
      ['Referer', demo.siteUrl],
      ['User-Agent', flow.userAgent],
      ['Accept', 'application/json, text/plain, */*'],
      ['Content-Type', 'application/json'],
    ]);
    // The body is compared as text, so the order of the members counts too. The visitor ID from
    // storage wins over the one in the cookie.
    expect(request?.body).toBe(
      JSON.stringify({
        token: flow.idTokens[0],
        userAgent: flow.userAgent,
        fbc: 'fb.1.7.click',
        fbp: 'fb.1.5.6',
        visitorId: 'stored-visitor',
        atag: '',
        clickId: '',
        c: '',
      }),
    );
  });

  // With no stored _fbp the body still has a value of the form fb.1.number.number, whereas a
  // missing _fbc stays null.
  test.each<[string, FlowOptions, { visitorId: RegExp | string; fbp: RegExp | string; fbc: string | null }]>([
    [
      'the visitor cookie when storage has none',
      { cookie: 'other=1; visitorId=cookie-visitor; x=2' },
      { visitorId: 'cookie-visitor', fbp: /^fb\.1\.\d+\.\d+$/, fbc: null },
    ],
    [
      'empty storage items count as missing',
      { localStorage: { _fbp: '', _fbc: '', visitorId: '' } },
      { visitorId: visitorIdPattern, fbp: /^fb\.1\.\d+\.\d+$/, fbc: null },
    ],
    ['a random visitor ID when there is neither', {}, { visitorId: visitorIdPattern, fbp: /^fb\.1\.\d+\.\d+$/, fbc: null }],
  ])('page data: %s', async (_case, options, expected) => {
    const flow = await runFlow({ loginApi: 'scripted', ...options });
    const body = JSON.parse(received[0]?.body ?? '{}') as JsonMap;
    expect(body).toEqual({
      token: flow.idTokens[0],
      userAgent: flow.userAgent,
      fbc: expected.fbc,
      fbp: typeof expected.fbp === 'string' ? expected.fbp : expect.stringMatching(expected.fbp),
      visitorId: typeof expected.visitorId === 'string' ? expected.visitorId : expect.stringMatching(expected.visitorId),
      atag: '',
      clickId: '',
      c: '',
    });
    // The random visitor ID is not kept anywhere.
    expect(await flow.page.evaluate("localStorage.getItem('visitorId')")).toBe(options.localStorage?.['visitorId'] ?? null);
  });

  // Both rows run without the bridge, so the page cannot replace storedData and the handler has to
  // fill the gaps itself.
  test.each<[string, JsonMap | null]>([
    ['no page data ever stored', null],
    ['page data with nulls', { userAgent: null, fbp: null, visitorId: null, fbc: null, atag: '', clickId: '', c: '' }],
  ])('%s: the fixed user agent, the fbp default, fbc null and the clock as visitor ID', async (_case, storedData) => {
    // The clock is read on both sides of the flow, because the defaults are made from the current
    // time and have no exact value to compare. The checks below ask for before <= t1 <= t2 <=
    // after.
    const before = Date.now();
    await runFlow({ loginApi: 'scripted', bridge: false, storedData });
    const after = Date.now();
    const body = JSON.parse(received[0]?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['token', 'userAgent', 'fbc', 'fbp', 'visitorId', 'atag', 'clickId', 'c']);
    expect(body['userAgent']).toBe(fixedUserAgent);
    expect(received[0]?.headers).toContainEqual(['User-Agent', fixedUserAgent]);
    expect(body['fbc']).toBeNull();
    const [, t1, t2] = /^fb\.1\.(\d+)\.(\d+)$/.exec(String(body['fbp'])) ?? [];
    expect(Number(t1)).toBeGreaterThanOrEqual(before);
    expect(Number(t2)).toBeGreaterThanOrEqual(Number(t1));
    expect(Number(t2)).toBeLessThanOrEqual(after);
    expect(String(body['visitorId'])).toMatch(/^\d{13}$/);
    expect(Number(body['visitorId'])).toBeGreaterThanOrEqual(before);
    expect(Number(body['visitorId'])).toBeLessThanOrEqual(after);
  });

  test('page data that arrives after the wait leaves the login with what was stored before', async () => {
    const earlier: JsonMap = {
      userAgent: 'Earlier page agent',
      fbp: 'fb.1.1.1',
      visitorId: 'earlier-visitor',
      fbc: null,
      atag: '',
      clickId: '',
      c: '',
    };
    // The bridge works but the answer is held back past the wait of 300, so the login has to go on
    // with the earlier data.
    const flow = await runFlow({ loginApi: 'scripted', storedData: earlier, holdPageData: true });
    expect(JSON.parse(received[0]?.body ?? '{}')).toMatchObject({
      userAgent: 'Earlier page agent',
      fbp: 'fb.1.1.1',
      visitorId: 'earlier-visitor',
    });
    // The late answer is stored all the same, for the next attempt.
    flow.releasePageData();
    await waitUntil(() => flow.stored()?.['userAgent'] === flow.userAgent, 'the late page data');
  });
});

describe('failures', () => {
  test('a cancelled chooser: the log line, googleSignInError and the red message; nothing else happens', async () => {
    const flow = await runFlow({ choose: 'cancel' });
    const text = 'Sign-in cancelled by user';
    // No pageData and no post: the flow stops before it reads the page or calls the login API.
    expect(journal).toEqual(['authenticate:email,profile', 'evaluate:googleSignInError', 'message:red']);
    expect(logs.lines).toEqual([`Google Sign-In error: ${text}`]);
    expect(flow.screen.messages).toEqual([{ text: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 }]);
    await waitUntil(() => flow.events.length >= 1, 'googleSignInError');
    expect(flow.events).toEqual([{ name: 'googleSignInError', detail: { error: text }, url: demo.siteUrl }]);
    expect(sent).toEqual([]);
  });

  test('a 401 from the demo login API: detail lines with status, data and path, orange then red, apiLoginError then googleSignInError', async () => {
    // A token for another client: the login API refuses it as a real one would.
    const flow = await runFlow({ clientId: 'another-client.apps.localhost' });
    // The wording belongs to the HTTP client, so it is taken from the log and then used to check
    // the other lines, messages and events. If the line is missing, text is empty and the next
    // check fails.
    const messageLine = logs.lines.find((l) => l.startsWith('  - Error Message: ')) ?? '';
    const text = messageLine.slice('  - Error Message: '.length);
    expect(text).toMatch(/^HttpClientError .*401/);
    expect(logs.lines).toEqual([
      `🔗 Calling login API: ${flow.loginUrl}`,
      ...failureDetailLines(flow.loginUrl, text, 'HttpClientError'),
      '  - Status Code: 401',
      `  - Response Data: ${JSON.stringify({ status: { statusCode: '401', statusDesc: 'Unauthorized' }, error: 'The token was issued for another client' })}`,
      '  - Request Path: /api/auth/glogin',
      `Google Sign-In error: ${text}`,
    ]);
    expect(flow.screen.messages).toEqual([
      { text: `Login API failed: ${text}`, color: 'orange', durationMs: 3000 },
      { text: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
    await waitUntil(() => flow.events.length >= 2, 'the two error events');
    expect(flow.events).toEqual([
      { name: 'apiLoginError', detail: { error: text }, url: demo.siteUrl },
      { name: 'googleSignInError', detail: { error: text }, url: demo.siteUrl },
    ]);
    expect(journal.some((e) => e.startsWith('loadUrl:'))).toBe(false);
    expect(flow.page.url()).toBe(demo.siteUrl);
  });

  test('no answer at all: the HTTP failure without a response shows null status and data', async () => {
    // Closing the socket without a reply gives the client a failure with no status and no body.
    scriptedAnswer = (res) => res.socket?.destroy();
    const flow = await runFlow({ loginApi: 'scripted' });
    const text = (logs.lines.find((l) => l.startsWith('  - Error Message: ')) ?? '').slice('  - Error Message: '.length);
    expect(logs.lines).toEqual([
      `🔗 Calling login API: ${flow.loginUrl}`,
      ...failureDetailLines(flow.loginUrl, text, 'HttpClientError'),
      '  - Status Code: null',
      '  - Response Data: null',
      '  - Request Path: /api/auth/glogin',
      `Google Sign-In error: ${text}`,
    ]);
  });

  const statusLine = (code: number) => `✅ Login API Response Status: ${code}`;
  const notSuccess = '❌ ERROR: Login failed - response status is not Success';
  // The rows form three groups: a status code other than 200, a body whose status.statusDesc is
  // not exactly Success, and an Authorization header that yields no token. Rows of the first two
  // groups carry a usable header, so what fails is the thing named. The wording tells the body
  // cases apart: a missing statusDesc gives null, a status that is no object gives Unknown status
  // format, and a list or text as body gives Unknown error.
  test.each<[string, (res: ServerResponse) => void, string[], string]>([
    [
      'a 204',
      answer(204, undefined, [['Authorization', 'Bearer t']]),
      [statusLine(204), '❌ ERROR: API call failed with status: 204'],
      'API call failed with status: 204',
    ],
    [
      'a 201',
      answer(201, success, [['Authorization', 'Bearer t']]),
      [statusLine(201), '❌ ERROR: API call failed with status: 201'],
      'API call failed with status: 201',
    ],
    [
      'statusDesc "success"',
      answer(200, { status: { statusDesc: 'success' } }, [['Authorization', 'Bearer t']]),
      [statusLine(200), notSuccess],
      'Login failed: success',
    ],
    [
      'no statusDesc',
      answer(200, { status: { statusCode: '0' } }, [['Authorization', 'Bearer t']]),
      [statusLine(200), notSuccess],
      'Login failed: null',
    ],
    [
      '"status" not an object',
      answer(200, { status: 'Success' }, [['Authorization', 'Bearer t']]),
      [statusLine(200), notSuccess],
      'Login failed: Unknown status format',
    ],
    [
      'a body that is a list',
      answer(200, [{ status: { statusDesc: 'Success' } }], [['Authorization', 'Bearer t']]),
      [statusLine(200), notSuccess],
      'Login failed: Unknown error',
    ],
    [
      'a body that is text',
      answer(200, 'Success', [['Authorization', 'Bearer t']]),
      [statusLine(200), notSuccess],
      'Login failed: Unknown error',
    ],
    [
      'no Authorization header',
      answer(200, success),
      [statusLine(200), '⚠️ WARNING: Authorization header not found'],
      'Authorization header missing',
    ],
    [
      'an empty Authorization value',
      answer(200, success, [['Authorization', '']]),
      [statusLine(200), '❌ ERROR: Empty token after processing'],
      'Empty token in Authorization header',
    ],
    [
      '"Bearer    " alone',
      answer(200, success, [['Authorization', 'Bearer    ']]),
      [statusLine(200), '❌ ERROR: Empty token after processing'],
      'Empty token in Authorization header',
    ],
  ])('%s', async (_case, scripted, lines, message) => {
    scriptedAnswer = scripted;
    const flow = await runFlow({ loginApi: 'scripted' });
    // The flow's own failures start with Exception: in the text and are logged as
    // MessageException, the default type of failureDetailLines.
    const text = `Exception: ${message}`;
    expect(logs.lines).toEqual([
      `🔗 Calling login API: ${flow.loginUrl}`,
      ...lines,
      ...failureDetailLines(flow.loginUrl, text),
      `Google Sign-In error: ${text}`,
    ]);
    expect(flow.screen.messages).toEqual([
      { text: `Login API failed: ${text}`, color: 'orange', durationMs: 3000 },
      { text: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 },
    ]);
    await waitUntil(() => flow.events.length >= 2, 'the two error events');
    expect(flow.events.map((e) => [e.name, e.detail])).toEqual([
      ['apiLoginError', { error: text }],
      ['googleSignInError', { error: text }],
    ]);
    // Both page events go out before the red message, but the orange one comes before its event.
    // The slice skips the steps that led up to the failure.
    expect(journal.slice(-4)).toEqual(['message:orange', 'evaluate:apiLoginError', 'evaluate:googleSignInError', 'message:red']);
  });

  test('a number for userAgent fails the flow before the login API', async () => {
    // Without the bridge nothing replaces the number, so the handler meets it. The text names the
    // member, the type found and the type wanted.
    const flow = await runFlow({ loginApi: 'scripted', bridge: false, storedData: { userAgent: 5, visitorId: 'v' } });
    const text = 'TypeError: Page data "userAgent" is Number, expected String';
    expect(logs.lines).toEqual([`Google Sign-In error: ${text}`]);
    expect(sent).toEqual([]);
    expect(flow.screen.messages).toEqual([{ text: `Sign-In failed: ${text}`, color: 'red', durationMs: 4000 }]);
    await waitUntil(() => flow.events.length >= 1, 'googleSignInError');
    expect(flow.events.map((e) => e.name)).toEqual(['googleSignInError']);
  });

  test('a failed reload: the failure text reaches the user, but no log line carries the login token', async () => {
    scriptedAnswer = answer(200, success, [['Authorization', 'Bearer the-login-token-42']]);
    // The site is down by the time of the reload.
    const downSite = `https://127.0.0.1:${await closedPort()}/`;
    // startFlow still opens the demo site, so the flow runs as usual until the reload, where
    // nothing listens on the port.
    const flow = await runFlow({ loginApi: 'scripted', appHost: downSite });
    expect(journal).toContain(`loadUrl:${downSite}?token=the-login-token-42`);
    // The browser names the URL it failed to load, and with it the token.
    const [green, orange, red] = flow.screen.messages;
    expect(green?.color).toBe('green');
    expect(orange?.text).toMatch(/^Login API failed: .*\?token=the-login-token-42/s);
    expect(red?.text).toMatch(/^Sign-In failed: .*\?token=the-login-token-42/s);
    expect(logs.lines.join('\n')).not.toContain('the-login-token-42');
    // In the log the token is replaced by the words [login token], while the user's messages above
    // keep the failure text whole.
    expect(logs.lines).toContainEqual(expect.stringMatching(/^ {2}- Error Message: .*\?token=\[login token\]/s));
    expect(logs.lines).toContainEqual(expect.stringMatching(/^Google Sign-In error: .*\?token=\[login token\]/s));
  });
});

describe('the screen unmounted during the flow', () => {
  // Called while the chooser is up, so the screen is gone before the first message could be shown.
  const unmount = (screen: TestScreen) => {
    screen.mounted = false;
  };

  test('a success shows no message, yet the page hears apiLoginSuccess and googleSignInSuccess and reloads', async () => {
    const flow = await runFlow({ loginApi: 'scripted', whileChoosing: unmount });
    expect(flow.screen.messages).toEqual([]);
    await waitUntil(() => flow.events.length >= 2, 'the two page events');
    expect(flow.events.map((e) => e.name)).toEqual(['apiLoginSuccess', 'googleSignInSuccess']);
    // scripted-token comes from the default reply set in beforeEach. Reloading and telling the
    // page do not depend on the screen being mounted.
    expect(flow.page.url()).toBe(`${demo.siteUrl}?token=scripted-token`);
  });

  test('a 401 shows no message, yet the page hears apiLoginError and googleSignInError', async () => {
    scriptedAnswer = answer(401, { error: 'nope' });
    const flow = await runFlow({ loginApi: 'scripted', whileChoosing: unmount });
    expect(flow.screen.messages).toEqual([]);
    await waitUntil(() => flow.events.length >= 2, 'the two error events');
    expect(flow.events.map((e) => e.name)).toEqual(['apiLoginError', 'googleSignInError']);
  });
});
