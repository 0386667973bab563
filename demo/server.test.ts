/*
 * Starts the demo backend on a real port and checks it from outside, first with plain Node
 * requests and then with a real Chromium. One backend serves the whole suite, and the tests take
 * its port, addresses, certificate and SPKI hash from the object that starting it returned. A test
 * that needs other start options runs a second backend and closes it itself. The Node requests
 * share one helper that connects to loopback while keeping the URL's host for TLS and routing. The
 * browser tests share one browser but get a new context each.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { AppConfig } from '../src/services/app_config_service';
import { EnvConfig } from '../src/utils/env_config';
import { bridgeObjectName } from '../src/platform/web_view';
import { findChromium } from '../preview/web_view/chromium';
import { createDemoCertificate } from './certificate';
import { type DemoBackend, startDemoBackend } from './server';

// Holds for tests and hooks without a time-out of their own. The embedded frames test passes a
// longer one, 20 000 + 30 000 = 50 000 ms, so that its inner wait runs out first.
jest.setTimeout(30_000);
/** How long the embedded frames get to report their bridge calls. */
const frameReportsWaitMs = 20_000;

/**
 * A finished response: the promise resolves only once the whole body has arrived, so tests may
 * parse it at once.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface RequestOptions {
  /** Extra CA to trust; without it only the system's CAs are. */
  ca?: string;
  /**
   * GET when left out. No body is ever sent, whatever the method.
   */
  method?: string;
  /** Overrides the Host header the URL would give. */
  hostHeader?: string;
}

/**
 * Requests `url` over a connection to 127.0.0.1, whatever host the URL names: Node does not resolve
 * *.localhost by itself. The URL's host still goes out as the TLS server name and Host header, so
 * the certificate is checked against it.
 */
function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  const target = new URL(url);
  // The scheme picks both the client module and whether TLS options are passed. The port is the
  // same for both, since the backend takes http and https on one listener.
  const secure = target.protocol === 'https:';
  const hostname = target.hostname;
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: { Host: options.hostHeader ?? target.host, Accept: 'application/json' },
        agent: false,
        ...(secure ? { ca: options.ca, servername: isIP(hostname) ? undefined : hostname } : {}),
      },
      (res) => {
        // Kept as bytes and decoded once at the end: a chunk may end inside a character, such as
        // the two-byte "·" in the page titles.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // Failed connections and refused certificates arrive here, before there is a response. The
    // error is passed on as it is, because the certificate test reads its code.
    req.on('error', reject);
    req.end();
  });
}

/** What the demo site's script keeps for tests, on `window.brightfieldDemo`. */
interface SitePageState {
  /**
   * One frame may add several reports as its call moves on. The tests here treat 'pending' as
   * unfinished and 'resolved' as a call the bridge answered.
   */
  brightfieldDemo: { frameReports: Array<{ origin: string; state: string; text: string }> };
}

/**
 * Gives undefined when there is no title, so the caller's comparison fails with a readable message
 * instead of throwing here.
 */
function titleOf(html: string): string | undefined {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1];
}

/**
 * Waits for the page's frame reports to pass `condition`, with a time-out of its own inside the
 * test's, so that a slow machine fails here saying what was awaited and which reports came.
 */
async function waitForFrameReports(page: Page, condition: string, what: string): Promise<void> {
  try {
    // The condition is source text evaluated in the page. The undefined fills the argument slot,
    // so that the time-out lands in the options parameter.
    await page.waitForFunction(condition, undefined, { timeout: frameReportsWaitMs });
  } catch (error) {
    // This read can fail as well, for instance when the page has closed. Its error becomes text,
    // so it cannot replace the time-out that is being reported. A null means that the page never
    // set brightfieldDemo.
    const seen = await page
      .evaluate(() => (window as unknown as Partial<SitePageState>).brightfieldDemo?.frameReports ?? null)
      .catch((readError: unknown) => `unreadable (${String(readError)})`);
    // The URLs show whether the embedded frames were there at all, which tells a frame that did
    // not load from one that loaded but did not report.
    const frames = page.frames().map((frame) => frame.url());
    throw new Error(
      `waited ${frameReportsWaitMs} ms for ${what}; reports seen: ${JSON.stringify(seen)}; frames: ${JSON.stringify(frames)}; ${String(error)}`,
    );
  }
}

/**
 * The caller adds the certificate flags, which are what the browser tests vary, and must close the
 * browser it gets.
 */
function launchChromium(args: string[]): Promise<Browser> {
  // The preview's own look-up: BRIGHTFIELD_CHROMIUM, else the first Chromium on PATH, with a
  // message that says how to name one when there is none.
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...args],
    timeout: 30_000,
  });
}

describe('demo backend', () => {
  // Set in beforeAll, so it can be read only inside hooks and tests. The test.each tables are
  // built earlier, while Jest collects the tests, and must not use it.
  let backend: DemoBackend;
  let site: string;

  beforeAll(async () => {
    backend = await startDemoBackend();
    // Without the final slash, because the tests append paths that begin with one: `${site}/about`
    // would otherwise ask for //about.
    site = backend.siteUrl.replace(/\/$/, '');
  });

  afterAll(() => backend.close());

  test('names its addresses from the one port it listens on', () => {
    expect(backend).toMatchObject({
      configBaseUrl: `https://127.0.0.1:${backend.port}`,
      siteUrl: `https://brightfield.localhost:${backend.port}/`,
      loginHost: `127.0.0.1:${backend.port}`,
      apkStorageUrl: `https://127.0.0.1:${backend.port}/storage/`,
    });
  });

  describe('configuration server', () => {
    test('answers the app-config request the app builds with the success envelope', async () => {
      // Must come before configApiUrl is read below. The request then goes to the address the
      // app's own code builds, not to one written out in the test.
      EnvConfig.installBuildSettings({ configApiBaseUrl: backend.configBaseUrl });
      const reply = await request(EnvConfig.configApiUrl, { ca: backend.certPem });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(reply.body) as { result: Record<string, string> };
      // Compares the whole body, so an extra key fails as well. The version and client id are the
      // values served when the backend is started without options.
      expect(body).toEqual({
        status: { statusCode: '0', statusDesc: 'Success' },
        result: {
          appHost: backend.siteUrl,
          gLoginHost: backend.loginHost,
          'brightfield-android-version': '1.0.1',
          apkStorageUrl: backend.apkStorageUrl,
          apkSha256: backend.apkSha256,
          gaClientId: 'brightfield-demo.apps.localhost',
        },
      });
      // Only the form is checked: 32 bytes as 64 lower-case hex digits.
      expect(backend.apkSha256).toMatch(/^[0-9a-f]{64}$/);
      // The record the app makes of it reaches this backend's site and login API.
      const config = AppConfig.fromJson(body.result);
      expect(config.baseUrl).toBe(backend.siteUrl);
      expect(config.loginApiUrl).toBe(`https://127.0.0.1:${backend.port}/api/auth/glogin`);
    });

    test('announces the published version and client id it was started with', async () => {
      // These values are given at start, so a second backend is needed. The finally block closes
      // it even when an expectation fails; otherwise it would go on listening after the test.
      const other = await startDemoBackend({ publishedVersion: '2.10.0', gaClientId: 'client-42' });
      try {
        const reply = await request(`${other.configBaseUrl}/api/config/app-config?brandName=BRIGHTFIELD`, {
          ca: other.certPem,
        });
        expect(JSON.parse(reply.body)).toMatchObject({
          result: { 'brightfield-android-version': '2.10.0', gaClientId: 'client-42' },
        });
      } finally {
        await other.close();
      }
    });

    test('with failConfig, answers that many configuration requests with 503, then as usual', async () => {
      const other = await startDemoBackend({ failConfig: 2 });
      try {
        const url = `${other.configBaseUrl}/api/config/app-config?brandName=BRIGHTFIELD`;
        const replies = [];
        // Sent one after another, so the order of the replies is the order in which the backend
        // counted them. Sent together, the 503s could land anywhere in the list.
        for (let i = 0; i < 3; i++) replies.push(await request(url, { ca: other.certPem }));
        expect(replies.map((reply) => reply.status)).toEqual([503, 503, 200]);
        // A failure keeps the envelope, with a null result and the status code as a string.
        expect(JSON.parse(replies[0]?.body ?? '')).toMatchObject({ status: { statusCode: '503' }, result: null });
        // The site is not the configuration: it answers from the first request on.
        expect((await request(other.siteUrl, { ca: other.certPem })).status).toBe(200);
      } finally {
        await other.close();
      }
    });

    // Columns: label, path, method, HTTP status and envelope status. The brand is matched by case,
    // so "brightfield" counts as unknown and gets 404, while leaving the parameter out gets 400.
    test.each([
      ['an unknown brand', '/api/config/app-config?brandName=OTHER', 'GET', 404, { statusCode: '404' }],
      ['the brand in another case', '/api/config/app-config?brandName=brightfield', 'GET', 404, { statusCode: '404' }],
      ['no brand', '/api/config/app-config', 'GET', 400, { statusCode: '400' }],
    ])('refuses %s with a JSON error', async (_, path, method, status, envelopeStatus) => {
      const reply = await request(`${backend.configBaseUrl}${path}`, { ca: backend.certPem, method });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body)).toMatchObject({ status: envelopeStatus, result: null });
    });

    test('answers other methods with 405 and the allowed one', async () => {
      const reply = await request(`${backend.configBaseUrl}/api/config/app-config?brandName=BRIGHTFIELD`, {
        ca: backend.certPem,
        method: 'POST',
      });
      // 405 and not 404, because the path exists for another method. findRoute describes this case
      // as an `allowed` list, here just GET, which the Allow header carries.
      expect(reply.status).toBe(405);
      expect(reply.headers['allow']).toBe('GET');
    });

    test('answers an unknown service path with a JSON 404', async () => {
      // The path lies under the package storage address but names nothing there. The body is a
      // plain error object, not the status and result envelope of the configuration.
      const reply = await request(`${backend.configBaseUrl}/storage/index.html`, { ca: backend.certPem });
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body)).toMatchObject({ error: 'Not found' });
    });

    test('answers the services over https only', async () => {
      // The listener does take plain http on this port, so the refusal is a readable 403 and not a
      // broken connection. The site, by contrast, is served over http too.
      const reply = await request(`http://127.0.0.1:${backend.port}/api/config/app-config?brandName=BRIGHTFIELD`);
      expect(reply.status).toBe(403);
    });

    test('is trusted only by a client that trusts this run certificate', async () => {
      const url = `${backend.configBaseUrl}/api/config/app-config?brandName=BRIGHTFIELD`;
      // First with no extra CA, then with a certificate made by the same function for another run:
      // trusting some demo certificate is not enough, it must be this backend's own.
      await expect(request(url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      const stranger = await createDemoCertificate();
      await expect(request(url, { ca: stranger.certPem })).rejects.toMatchObject({
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
      // The backend keeps serving after refused handshakes.
      expect((await request(url, { ca: backend.certPem })).status).toBe(200);
    });
  });

  describe('site', () => {
    test.each(['brightfield.localhost', 'shop.brightfield.localhost', 'www.brightfield.localhost', 'localhost'])(
      'is served on %s, under a certificate that names it',
      async (host) => {
        // The helper checks the certificate against each host, so a name missing from it would
        // reject here before any status came back. The hosts cover the three ways faceOfHost says
        // 'site': the exact name, a subdomain and localhost.
        const reply = await request(`https://${host}:${backend.port}/`, { ca: backend.certPem });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-type']).toMatch(/^text\/html/);
        expect(titleOf(reply.body)).toBe('Brightfield');
      },
    );

    // The last two rows both end at the payment page, once by its own path with a protocol
    // parameter and once by the UPI path.
    test.each([
      ['/about', 'About · Brightfield'],
      ['/profile', 'Profile · Brightfield'],
      ['/links', 'Links · Brightfield'],
      ['/embedded', 'Frames · Brightfield'],
      ['/pay?protocol=gpay', 'Payment · Brightfield'],
      ['/api/open/upi?order=1', 'Payment · Brightfield'],
    ])('serves %s, its templates filled', async (path, title) => {
      const reply = await request(`${site}${path}`, { ca: backend.certPem });
      expect(reply.status).toBe(200);
      expect(titleOf(reply.body)).toBe(title);
      // No double brace may be left in the page, which would mean a placeholder that got no value.
      expect(reply.body).not.toMatch(/\{\{|\}\}/);
      expect(reply.body).toContain(
        '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
      );
    });

    test('answers an unknown page with the site 404 page', async () => {
      const reply = await request(`${site}/nowhere`, { ca: backend.certPem });
      expect(reply.status).toBe(404);
      expect(titleOf(reply.body)).toBe('Not found · Brightfield');
    });

    // Each path exists on one face and is asked for on the other. The content type shows which
    // face answered: an HTML 404 from the site, a JSON one from the services.
    test('keeps the site and the services apart by Host', async () => {
      const configPath = '/api/config/app-config?brandName=BRIGHTFIELD';
      const configOnSite = await request(`${site}${configPath}`, { ca: backend.certPem });
      expect(configOnSite.status).toBe(404);
      expect(configOnSite.headers['content-type']).toMatch(/^text\/html/);

      const siteOnServices = await request(`${backend.configBaseUrl}/about`, { ca: backend.certPem });
      expect(siteOnServices.status).toBe(404);
      expect(siteOnServices.headers['content-type']).toMatch(/^application\/json/);

      // faceOfHost gives undefined for example.org, so neither face applies and the answer is 421.
      // Only the header is foreign; the connection still goes to this backend.
      const stranger = await request(`http://127.0.0.1:${backend.port}/`, { hostHeader: 'example.org' });
      expect(stranger.status).toBe(421);
    });

    test('serves the bridge probe frame on 127.0.0.1 with the bridge object name filled in', async () => {
      const reply = await request(`${backend.configBaseUrl}/frame.html`, { ca: backend.certPem });
      expect(reply.status).toBe(200);
      // The expected name is imported from the app's code, so the frame probes for the same object
      // that the app defines.
      expect(reply.body).toContain(`var bridgeName = '${bridgeObjectName}';`);
    });

    test('with an app link fingerprint, serves the Digital Asset Links statement for the app on every site host', async () => {
      // Given as 64 lower-case hex digits without separators, but expected below as 32 upper-case
      // pairs joined by colons, the form the statement uses. The backend has to convert it.
      const fingerprint = 'ab'.repeat(32);
      const other = await startDemoBackend({ appLinkFingerprint: fingerprint });
      try {
        for (const host of ['brightfield.localhost', 'www.brightfield.localhost']) {
          const reply = await request(`https://${host}:${other.port}/.well-known/assetlinks.json`, { ca: other.certPem });
          expect(reply.status).toBe(200);
          expect(reply.headers['content-type']).toMatch(/^application\/json/);
          expect(JSON.parse(reply.body)).toEqual([
            {
              relation: ['delegate_permission/common.handle_all_urls'],
              target: {
                namespace: 'android_app',
                package_name: 'com.kestrel.brightfield',
                sha256_cert_fingerprints: [Array(32).fill('AB').join(':')],
              },
            },
          ]);
        }
      } finally {
        await other.close();
      }
      // Without one there is no statement to make.
      expect((await request(`${site}/.well-known/assetlinks.json`, { ca: backend.certPem })).status).toBe(404);
    });

    // In order: two bytes only; 62 digits; 32 pairs of which the last is not hex; a full
    // fingerprint with a colon left at the end; and dashes as separators.
    test.each(['AB:CD', 'ab'.repeat(31), `${'ab:'.repeat(31)}zz`, `${'ab'.repeat(32)}:`, 'AB-'.repeat(31) + 'AB'])(
      'refuses the app link fingerprint %s',
      async (fingerprint) => {
        // Starting itself fails, so there is no backend to close afterwards.
        await expect(startDemoBackend({ appLinkFingerprint: fingerprint })).rejects.toThrow('An app link fingerprint is a SHA-256');
      },
    );

    test('answers plain http for the site on the same port', async () => {
      // No CA is passed, since there is no TLS on this side of the listener.
      const reply = await request(`http://brightfield.localhost:${backend.port}/about`);
      expect(reply.status).toBe(200);
      expect(titleOf(reply.body)).toBe('About · Brightfield');
    });
  });

  describe('in Chromium', () => {
    let browser: Browser;
    let context: BrowserContext;

    // Runs after the outer beforeAll, so the SPKI hash is already known. The flag accepts
    // certificate errors only for keys with that hash.
    beforeAll(async () => {
      // No --host-resolver-rules: Chromium resolves *.localhost to loopback by itself.
      browser = await launchChromium([`--ignore-certificate-errors-spki-list=${backend.spkiHash}`]);
    });

    // The optional call matters when the launch failed: the hook still runs, and should not add a
    // second error on top of the first.
    afterAll(() => browser?.close());

    beforeEach(async () => {
      context = await browser.newContext();
    });

    afterEach(() => context?.close());

    test.each([
      ['brightfield.localhost', '/', 'Brightfield'],
      ['shop.brightfield.localhost', '/', 'Brightfield'],
      ['www.brightfield.localhost', '/about', 'About · Brightfield'],
      ['localhost', '/links', 'Links · Brightfield'],
    ])('loads https://%s over loopback with the SPKI flag alone', async (host, path, title) => {
      const page = await context.newPage();
      const response = await page.goto(`https://${host}:${backend.port}${path}`);
      expect(response?.status()).toBe(200);
      // Confirms that the browser resolved the name to IPv4 loopback by itself, as the page would
      // also load from another address.
      expect((await response?.serverAddr())?.ipAddress).toBe('127.0.0.1');
      expect(await page.title()).toBe(title);
    });

    test('every page loads without errors and without anything from outside loopback', async () => {
      const page = await context.newPage();
      const hosts = new Set<string>();
      const errors: string[] = [];
      // Network requests only: the Frames page's partner frame sends itself to upi: and intent:.
      page.on('request', (req) => {
        const url = new URL(req.url());
        if (url.protocol === 'https:' || url.protocol === 'http:') hosts.add(url.hostname);
      });
      // Uncaught exceptions come through this event and logged errors through the console one;
      // both end in the same list.
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => {
        // The partner frame's own tries, when one fires before the next page replaces it.
        if (message.type() === 'error' && !/^Not allowed to launch '(upi|intent):/.test(message.text())) errors.push(message.text());
      });
      // One page visits them all, so the listeners above collect over the whole walk. /nowhere is
      // there to get the 404 page.
      for (const path of ['/', '/about', '/profile', '/links', '/embedded', '/pay', '/nowhere']) {
        // Waiting for load includes images and embedded frames, so their requests are in the set
        // before the next page replaces them.
        await page.goto(`${site}${path}`, { waitUntil: 'load' });
      }
      // Sorted because the order of requests is not fixed. An exact list also fails when an
      // expected host is missing, so the frames must really have been fetched.
      expect([...hosts].sort()).toEqual(['127.0.0.1', 'brightfield.localhost', 'shop.brightfield.localhost']);
      // The one expected error line: the 404 page's own status.
      expect(errors).toEqual([expect.stringContaining('404')]);
    });

    test('an http link to the site loads over http when nothing upgrades it', async () => {
      // Chromium does not upgrade http on *.localhost by itself, so an https load in the app is
      // the app's own doing.
      const page = await context.newPage();
      await page.goto(`${site}/links`);
      const href = await page.getAttribute('#link-http', 'href');
      expect(href).toBe(`http://brightfield.localhost:${backend.port}/about`);
      // The fallback only satisfies the type; the expectation above has already ruled out null.
      await page.goto(href ?? '');
      expect(await page.getAttribute('#servedOver', 'data-protocol')).toBe('http');
    });

    test('the links page carries every kind of link, site links on this port', async () => {
      const page = await context.newPage();
      await page.goto(`${site}/links`);
      // Reads the attribute as written. The href property would resolve it, turning /about into a
      // full address and giving the base link without a slash the slash it must lack.
      const links = await page.$$eval('a[id^="link-"]', (anchors) =>
        Object.fromEntries(anchors.map((a) => [a.id, a.getAttribute('href') ?? ''])),
      );
      const port = String(backend.port);
      // Goes into regular expressions below, so the dot is escaped; the doubled backslash leaves a
      // single one in the string.
      const siteOnPort = `https://brightfield\\.localhost:${port}`;
      expect(links).toEqual(
        expect.objectContaining({
          'link-about': '/about',
          'link-base': `https://brightfield.localhost:${port}/`,
          'link-base-no-slash': `https://brightfield.localhost:${port}`,
          'link-base-query': expect.stringMatching(new RegExp(`^${siteOnPort}/\\?`)),
          'link-base-fragment': expect.stringMatching(new RegExp(`^${siteOnPort}/#`)),
          'link-subdomain': `https://shop.brightfield.localhost:${port}/`,
          'link-www': `https://www.brightfield.localhost:${port}/`,
          'link-http': `http://brightfield.localhost:${port}/about`,
          'link-whatsapp-scheme': 'whatsapp://send?text=hi',
          'link-wa-me': expect.stringMatching(/^https:\/\/wa\.me\//),
          'link-whatsapp-api': expect.stringMatching(/^https:\/\/api\.whatsapp\.com\/send\?/),
          'link-upi': expect.stringMatching(/^upi:\/\/pay\?pa=/),
          'link-upi-gpay': expect.stringMatching(new RegExp(`^${siteOnPort}/.*protocol=gpay`)),
          'link-upi-open': expect.stringMatching(new RegExp(`^${siteOnPort}/api/open/upi`)),
          'link-foreign': 'https://example.org/',
          'link-tel': expect.stringMatching(/^tel:/),
          'link-mailto': expect.stringMatching(/^mailto:/),
          'link-intent': expect.stringMatching(/^intent:/),
        }),
      );
      // Each link shows its own address to the reader.
      expect(await page.textContent('#link-http + .link-url')).toBe(links['link-http']);
    });

    test('the site shows app events, the token sign-in and its own Google handler', async () => {
      const page = await context.newPage();
      // The token in the query is all the page needs to show itself as signed in.
      await page.goto(`${site}/?token=tok-123`);
      expect(await page.getAttribute('#authState', 'data-signed-in')).toBe('true');
      expect(await page.textContent('#authBadge')).toBe('Signed in');

      await page.click('#googleLoginSignUpButton');
      expect(await page.getAttribute('#googleWebSignInStatus', 'data-clicks')).toBe('1');

      // Awkward values on purpose: an apostrophe, the word null as a string, an empty string and a
      // line break. Each must come out of the page's log unchanged.
      const details = {
        googleSignInSuccess: { idToken: 'id', email: "o'neil@example.org", displayName: 'null', photoUrl: '' },
        googleSignInError: { error: 'Exception: cancelled\nby user' },
        apiLoginSuccess: { status: { statusCode: '0', statusDesc: 'Success' } },
        apiLoginError: { error: 'Exception: Authorization header missing' },
      };
      // Written without destructuring: the test transpiler's helpers do not exist in the page.
      await page.evaluate((all: Record<string, unknown>) => {
        Object.keys(all).forEach((name) => window.dispatchEvent(new CustomEvent(name, { detail: all[name] })));
      }, details);
      const entries = await page.$$eval('#eventLogList > li', (items) =>
        items.map((item) => [item.getAttribute('data-event'), JSON.parse(item.querySelector('pre')?.textContent ?? '') as unknown]),
      );
      // Object.entries keeps the order in which the events were sent, so this also checks that the
      // log lists the oldest first.
      expect(entries).toEqual(Object.entries(details));
    });

    test('the profile page shows what each file input was given', async () => {
      const page = await context.newPage();
      await page.goto(`${site}/profile`);
      expect(await page.locator('input[type="file"]').count()).toBe(2);
      await page.setInputFiles('#profilePhotoInput', {
        name: 'me.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(2048, 1),
      });
      // The type the app gives a picked image.
      await page.setInputFiles('#addressProofInput', { name: 'bill.jpg', mimeType: 'image/*', buffer: Buffer.alloc(5) });
      // Reads what the page wrote beside an input, in the element named after it, such as
      // profilePhotoInputInfo. Attributes are strings, hence '2048' and '5' below.
      const info = (id: string) =>
        page.$eval(`#${id}Info`, (el) => ['data-name', 'data-size', 'data-type'].map((name) => el.getAttribute(name)));
      expect(await info('profilePhotoInput')).toEqual(['me.png', '2048', 'image/png']);
      expect(await info('addressProofInput')).toEqual(['bill.jpg', '5', 'image/*']);
    });

    test(
      'the embedded frames are cross-origin and site-subdomain, and report their bridge call',
      async () => {
        // A stand-in bridge in every frame, to see that the probe really calls it when it is there.
        await context.addInitScript((name) => {
          // Records the arguments of each call and returns a resolved promise, so a probe that
          // uses the bridge ends as 'resolved'. It must be installed before the page is opened,
          // since init scripts run only on later loads.
          const calls: unknown[][] = [];
          Object.defineProperty(window, name, {
            value: { calls, callHandler: (...args: unknown[]) => (calls.push(args), Promise.resolve(null)) },
          });
        }, bridgeObjectName);
        const page = await context.newPage();
        // The page's script comes late, after the frames have reported: they report again when it asks.
        await page.route('**/site.js', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 500));
          await route.continue();
        });
        await page.goto(`${site}/embedded`);
        // Each frame reports "pending" first, then how its call settled.
        const settledReports = () => (window as unknown as SitePageState).brightfieldDemo.frameReports.filter((r) => r.state !== 'pending');
        // The filter function is sent to the page as its own source text and called there, so it
        // must not use variables from this test. Two settled reports are awaited, one for each
        // frame.
        await waitForFrameReports(
          page,
          `(${settledReports.toString()})().length >= 2`,
          'both embedded frames to report a settled bridge call',
        );
        const settled = await page.evaluate(settledReports);
        // Either frame may settle first, so both lists are sorted before they are compared.
        expect(settled.map((r) => [r.origin, r.state]).sort()).toEqual(
          [
            [`https://127.0.0.1:${backend.port}`, 'resolved'],
            [`https://shop.brightfield.localhost:${backend.port}`, 'resolved'],
          ].sort(),
        );
        const frame = page.frame({ url: `https://127.0.0.1:${backend.port}/frame.html` });
        // Evaluated inside the frame itself, because the parent page cannot read the window of
        // another origin.
        const calls = await frame?.evaluate(
          (name) => (window as unknown as Record<string, { calls: unknown[] }>)[name]?.calls,
          bridgeObjectName,
        );
        // Exactly one call: a frame that reports again when the page asks must not call the bridge
        // again.
        expect(calls).toEqual([['GoogleSignIn', 'signIn']]);
        expect(await page.getAttribute('#crossOriginFrame', 'src')).toBe(`https://127.0.0.1:${backend.port}/frame.html`);
      },
      frameReportsWaitMs + 30_000,
    );
  });

  // The flags come from functions so that the other certificate is made when the test runs, not
  // while the table is built. The second row shows that the flag alone does not help: its hash
  // must be that of the served key.
  test.each([
    ['no SPKI flag', () => []],
    ['another certificate hash', async () => [`--ignore-certificate-errors-spki-list=${(await createDemoCertificate()).spkiHash}`]],
  ])('Chromium refuses the site with %s', async (_, flags) => {
    // A browser of its own for each row, as the certificate flag is fixed at launch. The await
    // takes both the plain array and the promise.
    const browser = await launchChromium(await flags());
    try {
      const page = await browser.newPage();
      await expect(page.goto(backend.siteUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
  });
});
