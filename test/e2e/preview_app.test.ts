/*
 * Runs the whole app in a headless preview against its demo site and checks start-up, splash, back
 * button, page bridge, frames, new windows and link handling. One session serves all the tests,
 * and its logs, launches and load events keep growing. A test therefore notes a count before it
 * acts and looks only at what came after. Navigation goes through the app's web view controller or
 * through clicks made in the page, and results are read from the page's URL, the load events and
 * the recorded launches. The first test expects the state right after start-up, so it has to stay
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureScreenshot } from '../../preview/web_view/screenshot';
import { startPreview, type PreviewSession } from '../../preview/preview_session';

jest.setTimeout(60000);

let session: PreviewSession;
let site: string;
/**
 * Made when the module loads, before any hook, and removed with its screenshots in afterAll.
 */
const shots = mkdtempSync(join(tmpdir(), 'preview-shots-'));

// Leaves the app on the front page after a finished load, which the first test relies on.
beforeAll(async () => {
  // The demo publishes the app's own version, so no update dialog takes the back button here.
  session = await startPreview({ headless: true, demo: { publishedVersion: '1.0.0' } });
  site = session.backend!.siteUrl;
  await session.screen.waitForLoad((e) => e.kind === 'stop');
});
// The session is undefined if the start failed; the optional call lets the temporary folder be
// removed even then.
afterAll(async () => {
  await session?.close();
  rmSync(shots, { recursive: true, force: true });
});

async function splashVisible(): Promise<boolean | undefined> {
  // Gives undefined when there is no snapshot, so a check for false fails instead of taking a
  // missing layer for a hidden splash.
  return (await session.screen.nativeLayer.snapshot())?.splash.visible;
}

/** Loads a page as the app would (no decision asked) and waits for its load stop. */
async function open(path: string): Promise<void> {
  // Counted before the load begins, so the stop of an earlier page cannot end the wait: with 6
  // events so far, the stop must come after those 6.
  const since = session.screen.loadEvents.length;
  await session.screen.webView.controller.loadUrl(new URL(path, site).href);
  await session.screen.waitForLoad((e) => e.kind === 'stop', since);
}

describe('the app in the preview', () => {
  test('comes up in order and shows the site behind the splash', async () => {
    // The first three lines must match in this order; the first has two accepted forms, depending
    // on whether a .env file was found.
    expect(session.logs.slice(0, 3)).toEqual([
      expect.stringMatching(/^✅ (Environment variables loaded from \.env|No \.env file loaded)/),
      `🔗 Fetching app config from: ${session.backend!.configBaseUrl}/api/config/app-config?brandName=BRIGHTFIELD`,
      '📡 API Response Status: 200',
    ]);
    expect(session.logs).toContain('✅ Google Sign-In initialized successfully');
    expect(session.page.url()).toBe(site);
    expect(session.screen.state._isLoading).toBe(false);
    expect(await splashVisible()).toBe(false);
    await captureScreenshot(session.page, join(shots, 'after-load.png'));
  });

  test('the splash comes back at every load and goes at its stop', async () => {
    const since = session.screen.loadEvents.length;
    // Not awaited, because the test has to look at the splash while the load is still going on.
    void session.screen.webView.controller.loadUrl(`${site}about?delay=1500`);
    await session.screen.waitForLoad((e) => e.kind === 'start', since);
    // The page is held back by the server: the splash is up meanwhile, at full opacity.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const during = await session.screen.nativeLayer.snapshot();
    expect(during?.splash).toMatchObject({ visible: true, opacity: 1 });
    await captureScreenshot(session.page, join(shots, 'second-load.png'));
    await session.screen.waitForLoad((e) => e.kind === 'stop', since);
    expect(await splashVisible()).toBe(false);
  });

  test('back walks the page history', async () => {
    await open('/about');
    await open('/profile');
    // Taken after both pages have stopped; counted earlier, the stop of /profile would satisfy the
    // wait before back had done anything.
    const since = session.screen.loadEvents.length;
    await session.screen.pressBack();
    await session.screen.waitForLoad((e) => e.kind === 'stop', since);
    expect(new URL(session.page.url()).pathname).toBe('/about');
  });
});

describe('the page bridge', () => {
  // A text expression: Babel would rewrite a page function's spread into helpers the page lacks.
  const call = (name: string, ...args: unknown[]): Promise<unknown> =>
    session.page.evaluate(`window.BrightfieldBridge.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`);

  test('a handler registered with the controller answers the site; a second registration replaces it', async () => {
    await open('/about');
    const controller = session.screen.webView.controller;
    // The handler gets the arguments after the name as one array, and what it returns settles the
    // promise in the page: call('Probe', 1, 'two') comes back as { first: [1, 'two'] }.
    controller.addJavaScriptHandler('Probe', (args) => ({ first: args }));
    await expect(call('Probe', 1, 'two')).resolves.toEqual({ first: [1, 'two'] });
    controller.addJavaScriptHandler('Probe', () => 'second');
    await expect(call('Probe')).resolves.toBe('second');
    // A name without a handler resolves to undefined; it neither rejects nor leaves the page
    // waiting.
    await expect(call('NoSuchHandler')).resolves.toBeUndefined();
  });

  test('frames of the demo site, another origin or a subdomain, run no handler and are logged once', async () => {
    const calls: unknown[] = [];
    // Stays registered for the rest of the session, since nothing puts another handler back. Any
    // call that got through from a frame would show up in calls.
    session.screen.webView.controller.addJavaScriptHandler('GoogleSignIn', (args) => calls.push(args));
    await open('/embedded');
    // The port is taken from the running site, as the expected origins must match the log text
    // exactly.
    const port = new URL(site).port;
    const dropped = (origin: string) => `Dropped page bridge call from ${origin}`;
    await session.waitForLog(dropped(`https://127.0.0.1:${port}`));
    await session.waitForLog(dropped(`https://shop.brightfield.localhost:${port}`));
    // Checked after both drop lines have appeared, so both frames have tried by then and an empty
    // list means something.
    expect(calls).toEqual([]);
    // Counted over the whole session's log, not just from this test on.
    expect(session.logs.filter((l) => l === dropped(`https://127.0.0.1:${port}`))).toHaveLength(1);
  });
});

describe('frames and blank pages', () => {
  test('a cross-origin frame that sends itself to upi: and intent: without a tap opens nothing; each is logged once', async () => {
    // An earlier test's frames may still be trying: a page without frames ends them first.
    await open('/about');
    // Both counts are taken after the page without frames has loaded, so leftovers of earlier
    // frames stay out of the comparison.
    const launchesBefore = session.launches.length;
    const logsBefore = session.logs.length;
    await open('/embedded');
    await session.waitForLog('Dropped navigation from a frame: intent://pay/#Intent;scheme=upi;package=com.example.wallet;end');
    // The frame's third try, a second payment, comes 200 ms after the intent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const lines = session.logs.slice(logsBefore).filter((line) => line.startsWith('Dropped navigation from a frame: '));
    // Three tries give two lines: the third is another upi payment whose log text would be the
    // same as the first, and it is not written again. The 600 ms wait above makes sure that the
    // third try, due after 200 ms, has happened.
    expect(lines).toEqual([
      'Dropped navigation from a frame: upi://pay',
      'Dropped navigation from a frame: intent://pay/#Intent;scheme=upi;package=com.example.wallet;end',
    ]);
    expect(session.launches.slice(launchesBefore)).toEqual([]);
    expect(session.page.url()).toBe(new URL('/embedded', site).href);
  });

  test('an about:blank link goes through the navigation policy and does not replace the site', async () => {
    await open('/links');
    const linksUrl = session.page.url();
    const launchesBefore = session.launches.length;
    await session.page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = 'about:blank';
      document.body.append(link);
      link.click();
    })()`);
    // Looks every 20 ms for up to 5 s. On a timeout the loop just ends, and the comparison below
    // then fails with the actual list.
    const deadline = Date.now() + 5000;
    while (session.launches.length === launchesBefore && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(session.launches.slice(launchesBefore)).toEqual([{ url: 'about:blank', mode: 'platformDefault' }]);
    expect(session.page.url()).toBe(linksUrl);
  });
});

describe('new windows', () => {
  test('a window the site opens to its own page opens in the app; one to another site goes outside', async () => {
    await open('/links');
    const since = session.screen.loadEvents.length;
    await session.page.evaluate(`window.open('/about')`);
    // The URL is part of the condition, so a stop of some other page does not end the wait.
    await session.screen.waitForLoad((e) => e.kind === 'stop' && session.page.url() === new URL('/about', site).href, since);
    // Taken only now, so the list below covers just the two foreign windows. The plain http one is
    // expected as https.
    const launchesBefore = session.launches.length;
    await session.page.evaluate(`window.open('https://example.org/')`);
    await session.page.evaluate(`window.open('http://example.org/plain')`);
    const deadline = Date.now() + 5000;
    while (session.launches.length < launchesBefore + 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(session.launches.slice(launchesBefore)).toEqual([
      { url: 'https://example.org/', mode: 'platformDefault' },
      { url: 'https://example.org/plain', mode: 'platformDefault' },
    ]);
    expect(session.page.url()).toBe(new URL('/about', site).href);
  });
});

/**
 * What a link should lead to. "stays" holds the URL the app itself loads, so the page does change;
 * "reloads" means the current page is loaded again; "launches" means the link is handed outside
 * while the page remains. Without a url, the link's own href is expected.
 */
type Outcome = { stays: string } | { reloads: true } | { launches: 'platformDefault' | 'externalApplication'; url?: string };

describe('links go where the navigation policy sends them', () => {
  // Jest builds the table before beforeAll has run, when site is still undefined. Outcomes that
  // need site are therefore functions, called only inside the test; written as plain values they
  // would contain "undefined" or throw.
  const sameSite = (path: string) => () => new URL(path, site).href;
  // Keys are the ids of links on /links. The replace calls put a label before the host's first
  // "brightfield.", so brightfield.localhost becomes shop.brightfield.localhost.
  const table: Array<[string, Outcome | (() => Outcome)]> = [
    ['link-about', () => ({ stays: sameSite('/about')() })],
    ['link-base-query', () => ({ stays: `${site}?ref=links` })],
    ['link-subdomain', () => ({ stays: site.replace('brightfield.', 'shop.brightfield.') })],
    ['link-www', () => ({ stays: site.replace('brightfield.', 'www.brightfield.') })],
    ['link-http', () => ({ stays: sameSite('/about')() })],
    ['link-http-subdomain', () => ({ stays: `${site.replace('brightfield.', 'shop.brightfield.')}links` })],
    ['link-base', { reloads: true }],
    ['link-base-no-slash', { reloads: true }],
    ['link-whatsapp-scheme', { launches: 'externalApplication', url: 'whatsapp://send?text=hi' }],
    ['link-wa-me', { launches: 'platformDefault' }],
    ['link-whatsapp-api', { launches: 'platformDefault' }],
    ['link-upi', { launches: 'externalApplication' }],
    ['link-upi-gpay', { launches: 'externalApplication' }],
    ['link-upi-open', { launches: 'externalApplication' }],
    ['link-foreign', { launches: 'platformDefault', url: 'https://example.org/' }],
    // Plain http to another host: upgraded, then handed out as https, from a link, a redirect and
    // a new window alike.
    ['link-http-foreign', { launches: 'platformDefault', url: 'https://example.org/partners' }],
    ['link-redirect-foreign', { launches: 'platformDefault', url: 'https://example.org/offers' }],
    ['link-blank-http-foreign', { launches: 'platformDefault', url: 'https://example.org/new-window' }],
    ['link-tel', { launches: 'platformDefault', url: 'tel:+15550100123' }],
    ['link-mailto', { launches: 'platformDefault', url: 'mailto:hello@brightfield.localhost?subject=Hello' }],
    ['link-intent', { launches: 'platformDefault' }],
  ];

  test.each(table)('%s', async (id, expected) => {
    const outcome = typeof expected === 'function' ? expected() : expected;
    await open('/links');
    const linksUrl = session.page.url();
    // Read before the click, because afterwards the page may be gone.
    const href = await session.page.getAttribute(`#${id}`, 'href');
    const launchesBefore = session.launches.length;
    const since = session.screen.loadEvents.length;
    // A cancelled navigation leaves Playwright's auto-waiting click hanging; click from the page.
    await session.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), `#${id}`);

    // Waits for a stop at exactly the expected URL, so a stop on the way there, with another URL,
    // does not count.
    if ('stays' in outcome) {
      await session.screen.waitForLoad((e) => e.kind === 'stop' && session.page.url() === outcome.stays, since);
      expect(session.launches.length).toBe(launchesBefore);
    } else if ('reloads' in outcome) {
      // The links to the site's base address do not lead to the front page: the app loads /links
      // again, so a new stop arrives with the URL unchanged.
      await session.screen.waitForLoad((e) => e.kind === 'stop', since);
      expect(session.page.url()).toBe(linksUrl);
      expect(session.launches.length).toBe(launchesBefore);
    } else {
      const deadline = Date.now() + 5000;
      while (session.launches.length === launchesBefore && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(session.launches.slice(launchesBefore)).toEqual([{ url: outcome.url ?? new URL(href!).href, mode: outcome.launches }]);
      expect(session.page.url()).toBe(linksUrl);
      // The preview also writes a note for a launch, with its own words for the two modes. Notes
      // pile up over the session, so the test looks for the line anywhere in them.
      expect(session.notes).toContain(
        `preview: launch (${outcome.launches === 'platformDefault' ? 'default' : 'external application'}) ${outcome.url ?? new URL(href!).href}`,
      );
    }
  });
});
