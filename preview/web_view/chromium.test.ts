/*
 * Checks how a browser is chosen, which switches it gets and what shape a page then sees. The
 * lookup tests mostly use a temporary tree of folders as PATH and pass env in, so the machine's
 * own variables do not decide the result; one of them does need a Chromium on the real PATH. The
 * last group launches a headless browser and loads a page from a local server whose certificate is
 * accepted through its SPKI hash.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  androidUserAgent,
  BrowserNotFoundError,
  browserCommands,
  chromiumArgs,
  findChromium,
  launchBrowser,
  newPhoneContext,
} from './chromium';
import { startPageServer, type PageServer } from './test_support/page_server';
import { phoneShapeFor, readPhoneShape } from './test_support/phone_shape';

describe('findChromium', () => {
  let root: string;
  const dirs: Record<string, string> = {};

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'brightfield-find-'));
    for (const dir of ['first', 'second', 'named']) {
      dirs[dir] = join(root, dir);
      mkdirSync(join(root, dir));
    }
    // These files are never run: the lookup only asks for a regular file with execute permission,
    // so a bare shebang line with mode 755 passes as a browser.
    const executable = (dir: string, name: string) => {
      writeFileSync(join(root, dir, name), '#!/bin/sh\n');
      chmodSync(join(root, dir, name), 0o755);
    };
    executable('first', 'google-chrome');
    executable('second', 'chromium');
    executable('named', 'my-chromium');
    // Written without an execute bit, so it passes the regular-file check and fails on the
    // permission check.
    writeFileSync(join(root, 'named', 'not-executable'), '');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The folders are filled in by beforeAll, so this works only inside a running test, not in a
  // test.each table, which is built earlier.
  const path = (...names: string[]) => names.map((n) => dirs[n]).join(delimiter);

  // Paths relative to the temporary root; PATH as a list of its folders ('' is an empty entry).
  test.each<[string, { named?: string; envVar?: string; path: string[] }, string]>([
    ['the named path first', { named: 'named/my-chromium', envVar: 'second/chromium', path: ['first'] }, 'named/my-chromium'],
    ['then BRIGHTFIELD_CHROMIUM', { envVar: 'named/my-chromium', path: ['first'] }, 'named/my-chromium'],
    ['then PATH, folder by folder', { path: ['first', 'second'] }, 'first/google-chrome'],
    ['skipping folders without a browser and empty entries', { path: ['named', '', 'second'] }, 'second/chromium'],
  ])('takes %s', (_name, given, expected) => {
    // Folder order beats command order: first/google-chrome wins over second/chromium although
    // chromium comes earlier in browserCommands. In the last row, my-chromium in the named folder
    // is executable but is not one of the commands looked up, so the search moves on.
    const env = {
      BRIGHTFIELD_CHROMIUM: given.envVar === undefined ? undefined : join(root, given.envVar),
      PATH: given.path.map((dir) => (dir === '' ? '' : join(root, dir))).join(delimiter),
    };
    const explicitPath = given.named === undefined ? undefined : join(root, given.named);
    expect(findChromium({ explicitPath, env })).toBe(join(root, expected));
  });

  test('a named path that is not an executable file is an error, not a fallback', () => {
    for (const named of ['not-executable', 'missing']) {
      const explicitPath = join(dirs['named'] ?? '', named);
      // PATH holds a working browser here, so a silent fallback would return a path and the
      // expectation would fail.
      expect(() => findChromium({ explicitPath, env: { PATH: path('first') } })).toThrow(
        `The browser named by --browser (${explicitPath}) is not an executable file.`,
      );
    }
    expect(() => findChromium({ env: { BRIGHTFIELD_CHROMIUM: join(root, 'missing'), PATH: path('first') } })).toThrow(
      'BRIGHTFIELD_CHROMIUM',
    );
  });

  test('no browser anywhere says how to name one', () => {
    const find = () => findChromium({ env: { PATH: path('named') } });
    expect(find).toThrow(BrowserNotFoundError);
    expect(find).toThrow(
      "No Chromium found: none of chromium, chromium-browser, google-chrome, google-chrome-stable is on PATH. Name one with --browser PATH or the BRIGHTFIELD_CHROMIUM environment variable, or install Debian's chromium package (apt-get install chromium).",
    );
  });

  test('this machine has one on PATH', () => {
    const found = findChromium({ env: { PATH: process.env['PATH'] } });
    expect(browserCommands.some((command) => found.endsWith(`/${command}`))).toBe(true);
  });
});

describe('chromiumArgs', () => {
  const hash = 'n3YA7YbEQRYMzRvDbdAUbyuWVcmMx9ItQ3X6AyUTPiU=';

  test('trusts exactly the named certificates and never all of them', () => {
    // Only the first n is replaced, which gives a second, different hash that still fits the
    // pattern of 43 Base64 characters and one =.
    const args = chromiumArgs([hash, hash.replace('n', 'm')], ['--lang=en']);
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${hash},${hash.replace('n', 'm')}`);
    // On an array, toContain compares whole elements, so the longer SPKI list switch does not
    // match this one.
    expect(args).not.toContain('--ignore-certificate-errors');
    expect(args).toEqual(
      expect.arrayContaining(['--disable-quic', '--disable-auto-reload', '--disable-site-isolation-trials', '--disable-pinch']),
    );
    expect(args.at(-1)).toBe('--lang=en');
    expect(chromiumArgs([]).some((a) => a.startsWith('--ignore-certificate-errors'))).toBe(false);
  });

  // The third value starts with a well-formed hash, but the pattern is anchored at both ends; as
  // hashes are joined with commas, its comma would otherwise add another list entry. AAAA is valid
  // Base64 but decodes to 3 bytes, not the 32 of a SHA-256.
  test.each(['', 'not base64!', `${'A'.repeat(43)}=,--ignore-certificate-errors`, 'AAAA'])('refuses the hash %j', (bad) => {
    expect(() => chromiumArgs([bad])).toThrow('Not a Base64 SHA-256 SPKI hash');
  });

  test('the user agent is Chrome on Android of the browser major version', () => {
    expect(androidUserAgent('156.0.8078.149')).toBe(
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    );
  });
});

describe('the phone-shaped browser', () => {
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    // The server has to start before the browser, because its hash becomes a launch switch and
    // cannot be added later.
    server = await startPageServer();
    server.route(
      '/',
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="height:3000px">phone</body>',
    );
    browser = await launchBrowser({ headless: true, trustedSpkiHashes: [server.spkiHash] });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test('trusts the named certificate, looks like a phone to the page and cannot be zoomed', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      // A certificate not on the list would fail the load.
      await page.goto(server.url('/'));
      expect(await readPhoneShape(page)).toEqual(phoneShapeFor(browser.version()));
      // The comparison above takes its expected values from a helper; these literal numbers also
      // pin the screen itself, so a change of size has to be made here too.
      expect(phoneShapeFor(browser.version())).toMatchObject({ size: [412, 915, 2.625], screen: [412, 915] });
      const cdp = await context.newCDPSession(page);
      // With zoom on, this gesture would raise the visual viewport's scale above 1;
      // --disable-pinch keeps it at 1 although the page's viewport meta does not forbid zooming.
      await cdp.send('Input.synthesizePinchGesture', { x: 200, y: 400, scaleFactor: 2.5, gestureSourceType: 'mouse' });
      expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    } finally {
      await context.close();
    }
  });
});
