/*
 * Runs VersionCheckService against real local HTTP servers and real temporary folders, with the
 * platform side (package info, permissions, installer channel, launcher) replaced by a test
 * double. One server answers the configuration requests that give the latest version, the other
 * serves packages, redirects and broken transfers. A typical test arranges the answer through
 * shared state, calls one service method, then checks the result together with the exact log lines
 * and the files left on disk. Failures are expected to come back as null or false with at most a
 * log line, which is what the update flow relies on to choose its messages.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createNodeHttpClientFactory } from '../../../preview/bindings/http/client';
import { downloadDigests } from '../../../preview/bindings/http/download';
import { closedPort, startFaultServer, type FaultServer } from '../../../test/fault_server';
import { envelope, json, startConfigServer, type ConfigServer } from '../../../test/support/config_server';
import { demoRecord, holdConfig } from '../../../test/support/hold_config';
import { captureLogs } from '../../../test/support/logs';
import { removeTempDataDirs, tempDataDir, testPlatform, type TestPlatformOptions } from '../../../test/support/self_update';
import { installHttpClientFactory } from '../../platform/http';
import { PlatformException } from '../../platform/installer_channel';
import { AppConfigService } from '../../services/app_config_service';
import { EnvConfig } from '../../utils/env_config';
import { buildDemoPackage, type DemoPackageOptions } from '../../../demo/package_storage';
import { downloadStallTimeoutMs, VersionCheckService, versionFetchTimeoutMs, type PublishedPackage } from './version_check_service';

/**
 * Collected once for the whole module and compared with exact equality below, so a log line added
 * to the service, or one left over from an earlier test, fails a test.
 */
const logs = captureLogs();
let config: ConfigServer;
let fault: FaultServer;

beforeAll(async () => {
  // The servers must be up before the next two steps, because the client needs the fault server's
  // CA certificate and the build settings need the configuration server's base URL.
  [config, fault] = await Promise.all([startConfigServer(), startFaultServer()]);
  // The package URLs used here are https by default. Without this extra CA the client would reject
  // the fault server's certificate, and downloads would fail for a reason unrelated to the one
  // under test.
  installHttpClientFactory(createNodeHttpClientFactory({ extraCaPem: [fault.caPem] }));
  EnvConfig.installBuildSettings({ configApiBaseUrl: config.baseUrl });
});
afterAll(async () => {
  removeTempDataDirs();
  await Promise.all([config.close(), fault.close()]);
});
beforeEach(() => {
  // Puts the default configuration record back, since some tests replace it or drop it.
  // `config.answer` is not reset here, so a test that fetches a version has to set its own answer
  // first.
  holdConfig();
  logs.clear();
});

/**
 * Builds a service over its own data folder and returns the two paths the download uses. Passing
 * undefined for `dataDir` still triggers the default and makes a fresh folder, which is how tests
 * set options alone. `target` assumes external storage is present; the test without it works out
 * its own path.
 */
function service(dataDir = tempDataDir(), options: TestPlatformOptions = {}) {
  const platform = testPlatform(dataDir, options);
  const target = join(dataDir, 'external', 'updates', 'brightfield_update.apk');
  return { service: new VersionCheckService(platform), platform, dataDir, target, partial: `${target}.part` };
}

/** The version the downloads below are of, as the configuration publishes it. */
const published: PublishedPackage = { version: '1.0.1' };
/** A package of this app for 1.0.1, shaped as a real one. */
const realPackage = (options: DemoPackageOptions = {}) =>
  Buffer.concat([...buildDemoPackage('1.0.1', { payloadBytes: 150_000, ...options }).chunks()]);

describe('compareVersions', () => {
  // Parts are compared as numbers, so 1.0.10 is above 1.0.9 though it sorts lower as text. Missing
  // or empty parts act as 0, which makes 2.0 equal to 2.0.0. A part that is not a plain number
  // acts as 0 too: 1.0.1+5 reads like 1.0.0 and is therefore older than 1.0.1, while 1.0.0-beta
  // equals 1.0.0.
  test.each<[string, string, number]>([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2.0', '2.0.0', 0],
    ['2.0.0', '2.0', 0],
    ['1.1.9', '1.2.0', -1],
    ['1.2.0', '1.1.9', 1],
    ['1.0.1+5', '1.0.1', -1],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0.1', '1.0.1', 0],
    ['10', '9.9.9', 1],
    ['', '0', 0],
    ['1..2', '1.0.2', 0],
  ])('compareVersions(%j, %j) is %d', (first, second, expected) => {
    // Giving a path keeps the default argument from creating a temporary folder per row; the
    // comparison touches no files, so the folder need not exist.
    expect(service('/nonexistent').service.compareVersions(first, second)).toBe(expected);
  });
});

describe('getCurrentVersion', () => {
  test('reads the installed version name and logs it', async () => {
    await expect(service(undefined, { appVersion: '1.4.2' }).service.getCurrentVersion()).resolves.toBe('1.4.2');
    expect(logs.lines).toEqual(['📱 Current app version: 1.4.2']);
  });

  test('a platform that cannot tell falls back to 1.0.0', async () => {
    const { service: s, platform } = service();
    // Replaced after construction, so this depends on the service reading the method from the
    // platform at call time. With the fallback, the update flow compares the published version
    // against 1.0.0 and would offer, for example, 1.0.1.
    platform.packageInfo.versionName = () => Promise.reject(new Error('no package manager'));
    await expect(s.getCurrentVersion()).resolves.toBe('1.0.0');
    expect(logs.lines).toEqual(['⚠️ Error getting current version: Error: no package manager']);
  });
});

describe('fetchLatestVersion', () => {
  const K = 'brightfield-android-version';
  // An undefined model leaves the key out altogether, while null stays in as a value. The table
  // needs both, because a missing "model" and a null one are separate cases.
  const module = (model: unknown, extra: Record<string, unknown> = {}) => ({
    moduleName: 'version',
    ...(model === undefined ? {} : { model }),
    ...extra,
  });
  // The expected type follows from the field: the version key must hold a String, "model" must
  // hold a Map. So `failure('List', 'model')` gives `"model" is List, expected Map`.
  const failure = (type: string, of = K) =>
    `❌ Error fetching version from API: TypeError: "${of}" is ${type}, expected ${of === K ? 'String' : 'Map'}`;

  // Each row is a body, the version read from it and the exact log lines. "result" is looked at
  // first, then the modules of "appConfig", then a top-level module. The first version module
  // decides its walk even when it lacks the key, so a later module holding 3 is not reached. The
  // success line belongs to the "result" shape alone, and it is written before the type check,
  // which is why a number there logs two lines.
  test.each<[string, unknown, string | null, string[]]>([
    ['the configuration envelope', envelope({ [K]: '1.2.3' }), '1.2.3', ['🌐 Latest version from API: 1.2.3']],
    ['null under the key in "result"', envelope({ [K]: null }), null, ['🌐 Latest version from API: null']],
    ['a number under the key in "result"', envelope({ [K]: 7 }), null, ['🌐 Latest version from API: 7', failure('Number')]],
    [
      'the first version module of "appConfig", skipping other members',
      {
        result: {
          appConfig: { a: 'text', b: { moduleName: 'theme', model: { [K]: '9' } }, c: module({ [K]: '2.0.0' }), d: module({ [K]: '3' }) },
        },
      },
      '2.0.0',
      [],
    ],
    [
      'a version module in "appConfig" without "model" ends that walk; a top-level module is still tried',
      { result: { appConfig: { a: module(undefined), b: module({ [K]: '3' }) } }, ...module({ [K]: '4.0' }) },
      '4.0',
      [],
    ],
    [
      'a version module whose model lacks the key, and nothing else',
      { result: { appConfig: { a: module({ other: 1 }), b: module({ [K]: '3' }) } } },
      null,
      [],
    ],
    [
      '"result" holding the key wins over "appConfig"',
      envelope({ [K]: '1.0.5', appConfig: { a: module({ [K]: '9' }) } }),
      '1.0.5',
      ['🌐 Latest version from API: 1.0.5'],
    ],
    ['a top-level version module', module({ [K]: '5.1' }), '5.1', []],
    ['a top-level version module with a null model', module(null), null, []],
    ['a top-level version module whose model is a list', module([1]), null, [failure('List', 'model')]],
    ['a list: its first version module', ['x', 3, { moduleName: 'other' }, module({ [K]: '6' }), module({ [K]: '7' })], '6', []],
    ['a list: the first version module without the key answers none', [module({ other: true }), module({ [K]: '7' })], null, []],
    ['a list: a version module with the key null', [module({ [K]: null })], null, []],
    ['a list: a number under the key', [module({ [K]: 1.5 })], null, [failure('Number')]],
    ['a list without version modules', [{ moduleName: 'theme' }], null, []],
    ['a map with none of the shapes', { status: { statusCode: '0' } }, null, []],
    ['JSON text', 'just text', null, []],
  ])('%s', async (_name, body, expected, lines) => {
    config.answer = json(200, body);
    await expect(service().service.fetchLatestVersion()).resolves.toBe(expected);
    expect(logs.lines).toEqual(lines);
  });

  test('asks the configuration URL with Accept: application/json', async () => {
    config.answer = json(200, envelope({ [K]: '1.0.2' }));
    // The server's request list grows over the whole run, so the position is noted before the call
    // and used to pick out this test's request.
    const before = config.requests.length;
    await service().service.fetchLatestVersion();
    const request = config.requests[before];
    expect(request?.url).toBe('/api/config/app-config?brandName=BRIGHTFIELD');
    expect(request?.headers['accept']).toBe('application/json');
  });

  test('a body that is not JSON answers none', async () => {
    config.answer = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>maintenance</html>');
    };
    // Null here makes the update flow's check return without marking itself completed, so a later
    // check on the same screen asks the server again.
    await expect(service().service.fetchLatestVersion()).resolves.toBeNull();
    expect(logs.lines).toEqual([]);
  });

  test('a 2xx status other than 200 answers none without a log line', async () => {
    // 203 is a success status, so the client raises no error and nothing is logged, unlike the 404
    // below. The body holds a valid version, which shows that the status alone rules it out.
    config.answer = json(203, envelope({ [K]: '1.0.2' }));
    await expect(service().service.fetchLatestVersion()).resolves.toBeNull();
    expect(logs.lines).toEqual([]);
  });

  test(`a server that never answers: the fetch gives up after ${versionFetchTimeoutMs / 1000} s, with a failure line`, async () => {
    // The handler returns without ending the response, so the connection stays open until the
    // client's receive time-out. The test waits that time out for real, hence the longer limit
    // given to jest at its end.
    config.answer = () => undefined;
    const started = Date.now();
    await expect(service().service.fetchLatestVersion()).resolves.toBeNull();
    // The 50 ms of slack allow for the timer and the wall clock disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(versionFetchTimeoutMs - 50);
    expect(logs.lines).toEqual([expect.stringMatching(/^❌ Error fetching version from API: HttpClientError \[receive timeout\]: GET /)]);
  }, 30_000);

  test('a 404 fails the request: failure line, none', async () => {
    config.answer = json(404, { error: 'unknown brand' });
    await expect(service().service.fetchLatestVersion()).resolves.toBeNull();
    expect(logs.lines).toHaveLength(1);
    // The pattern stops after the method, because the URL that follows contains the address of a
    // server started for this run.
    expect(logs.lines[0]).toMatch(/^❌ Error fetching version from API: HttpClientError \[bad response\] \[404\]: GET /);
  });
});

describe('getApkDownloadUrl', () => {
  // One trailing slash is removed before a single slash is added. So `apk/` and `apk` give the
  // same URL, while `apk//` becomes `apk/` and then `apk//` again. The version is inserted as it
  // is, spaces and plus signs included.
  test.each<[string, string, string | null, string]>([
    ['a storage URL ending in one slash', 'https://s.example/apk/', '1.0.7', 'https://s.example/apk/BRIGHTFIELD1.0.7.apk'],
    ['one without a slash', 'https://s.example/apk', '1.0.7', 'https://s.example/apk/BRIGHTFIELD1.0.7.apk'],
    ['one ending in two slashes keeps one of them', 'https://s.example/apk//', '1.0.7', 'https://s.example/apk//BRIGHTFIELD1.0.7.apk'],
    ["no latest version: the configuration record's", 'https://s.example/apk/', null, 'https://s.example/apk/BRIGHTFIELD1.0.1.apk'],
    ['the version goes in unencoded', 'https://s.example/', '2.0 beta+1', 'https://s.example/BRIGHTFIELD2.0 beta+1.apk'],
  ])('%s', async (_name, storage, latest, expected) => {
    holdConfig({ ...demoRecord, apkStorageUrl: storage });
    // A null in the row means the server fails with a 500, which forces the version to be taken
    // from the configuration record, 1.0.1.
    config.answer = latest === null ? json(500, {}) : json(200, envelope({ 'brightfield-android-version': latest }));
    await expect(service().service.getApkDownloadUrl()).resolves.toBe(expected);
  });

  // The digest has to come from the same source as the version. Pairing one release's digest with
  // another release's package would make the download fail its SHA-256 check, so an envelope that
  // gives a version but no digest yields undefined.
  test.each<[string, () => void, unknown]>([
    [
      'from the envelope that gives the version',
      () => (config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.7', apkSha256: 'ab'.repeat(32) }))),
      'ab'.repeat(32),
    ],
    [
      'none when the envelope gives none',
      () => (config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.7' }))),
      undefined,
    ],
    [
      "the record's when the server gives no version",
      () => {
        holdConfig({ ...demoRecord, apkSha256: 'cd'.repeat(32) });
        config.answer = json(500, {});
      },
      'cd'.repeat(32),
    ],
  ])('the digest that goes with the version: %s', async (_name, arrange, digest) => {
    arrange();
    const download = await service().service.getApkDownload();
    expect(download?.apkSha256).toEqual(digest);
  });

  test('without a configuration record there is no URL, and no line of its own', async () => {
    AppConfigService.resetForTests();
    config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.2' }));
    await expect(service().service.getApkDownloadUrl()).resolves.toBeNull();
    // The line shows that the version was fetched; it is the missing record, which holds the
    // storage URL, that leaves no address to build.
    expect(logs.lines).toEqual(['🌐 Latest version from API: 1.0.2']);
  });
});

/** A route serving `body` with a Content-Length, under a fresh path. */
let routeCount = 0;
/**
 * Routes stay registered on the shared server, so the counter gives each call its own path and a
 * later body cannot replace an earlier one. `headers` is spread last and can override the
 * defaults.
 */
function serve(body: Buffer | string, headers: Record<string, string> = {}): string {
  const path = `/package-${++routeCount}`;
  fault.route(path, (_req, res) => {
    // Converting first makes `bytes.length` a count of bytes; the length of a string would be
    // wrong for text outside ASCII and break the transfer.
    const bytes = Buffer.from(body);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, ...headers });
    res.end(bytes);
  });
  return fault.url(path);
}

/** A route serving `body` in chunks, with no length. */
function serveChunked(body: Buffer): string {
  const path = `/package-${++routeCount}`;
  // With no Content-Length the client cannot know the total, which is the condition the progress
  // test needs.
  fault.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(body);
  });
  return fault.url(path);
}

/** A route serving `body` gzip-compressed. */
function serveGzip(body: Buffer): string {
  const path = `/package-${++routeCount}`;
  const compressed = gzipSync(body);
  fault.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'gzip' });
    res.end(compressed);
  });
  return fault.url(path);
}

function bytesStarting(start: string, length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x41);
  bytes.write(start, 0, 'latin1');
  return bytes;
}

const html = `\n\t   <!DOCTYPE HTML>\n<HTML><HEAD><TITLE>404 Not Found</TITLE></HEAD><BODY>${'<p>The package is not here.</p>'.repeat(90)}</BODY></HTML>`;

describe('downloadApk: what counts as a package', () => {
  // Below 102,400 bytes a body must begin with exactly "PK", without leading white space. The
  // sizes of 102,399 sit one byte under that limit; the next table shows the same kind of content
  // getting through at 102,400. URLs are wrapped in functions because jest builds the table before
  // `beforeAll` has started the server.
  test.each<[string, () => string, boolean]>([
    ['0 bytes', () => serve(''), false],
    ['a 3 KB HTML page with leading white space and upper case', () => serve(html), false],
    ['an HTML page starting with its <html> tag', () => serve(bytesStarting('  <Html lang="en">', 4000)), false],
    ['102,399 bytes starting otherwise than "PK"', () => serve(bytesStarting('PX', 102_399)), false],
    ['102,399 bytes with white space before "PK"', () => serve(bytesStarting(' PK', 102_399)), false],
    ['1 byte "P"', () => serve('P'), false],
  ])('%s: refused by the sanity tests, without a line', async (_name, url) => {
    const { service: s, target, partial } = service();
    await expect(s.downloadApk(url(), () => undefined, published)).resolves.toBeNull();
    expect(existsSync(target)).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(logs.lines).toEqual([]);
  });

  // These bodies pass the first tests, either by starting with "PK" or by reaching 102,400 bytes,
  // and are then opened as an archive. The truncated one loses its tail, which is where a ZIP
  // keeps its end record. The last row has equal numbers, 1 and 1: the versionCode must be
  // strictly higher than the installed build.
  test.each<[string, () => string, string]>([
    ['2 bytes "PK"', () => serve('PK'), 'its ZIP central directory cannot be read: a file of 2 bytes is too short for a ZIP end record'],
    [
      '102,399 bytes starting with "PK"',
      () => serve(bytesStarting('PK\u0003\u0004', 102_399)),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
    [
      'exactly 102,400 bytes, an HTML start',
      () => serve(bytesStarting('<!doctype html>', 102_400)),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
    [
      'a 150 KB HTML error page',
      () => serve(`<!DOCTYPE html>${'<p>Not here.</p>'.repeat(10_000)}`),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
    [
      'a truncated ZIP',
      () => serve(realPackage({ truncateTo: 100_000 })),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
    ['no manifest', () => serve(realPackage({ manifest: null })), 'the archive holds no AndroidManifest.xml'],
    [
      'another package',
      () => serve(realPackage({ manifest: { packageName: 'com.example.other' } })),
      'the package is com.example.other, not com.kestrel.brightfield',
    ],
    [
      'another version',
      () => serve(realPackage({ manifest: { versionName: '1.0.2' } })),
      'its versionName is 1.0.2, not 1.0.1, the version being installed',
    ],
    [
      'a versionCode no higher than the installed build',
      () => serve(realPackage({ manifest: { versionCode: 1 } })),
      'its versionCode 1 is not above the installed build 1',
    ],
  ])('%s: past the sanity tests, refused by the package check, logged and deleted', async (_name, url, reason) => {
    const { service: s, target, partial } = service();
    await expect(s.downloadApk(url(), () => undefined, published)).resolves.toBeNull();
    expect(logs.lines).toEqual([`❌ Package check failed: ${reason}`]);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(partial)).toBe(false);
  });

  test('a real package is accepted, holding exactly what was sent, and nothing else stays in its folder', async () => {
    const body = realPackage();
    const { service: s, target } = service();
    const path = await s.downloadApk(serve(body), () => undefined, published);
    expect(path).toBe(target);
    expect(readFileSync(target).equals(body)).toBe(true);
    // Listing the folder catches leftovers under names the other checks do not look for, the
    // temporary file among them.
    expect(readdirSync(dirname(target))).toEqual(['brightfield_update.apk']);
    expect(logs.lines).toEqual([]);
  });

  test('the published digest: its own passes, another is refused', async () => {
    const body = realPackage();
    const own = createHash('sha256').update(body).digest('hex');
    const { service: s, target } = service();
    await expect(s.downloadApk(serve(body), () => undefined, { version: '1.0.1', apkSha256: own })).resolves.toBe(target);
    const other = 'f'.repeat(64);
    // The same service has just stored a good package at `target`, so its absence afterwards shows
    // that the earlier file is gone as well, not merely that the refused one was not kept.
    await expect(s.downloadApk(serve(body), () => undefined, { version: '1.0.1', apkSha256: other })).resolves.toBeNull();
    expect(logs.lines).toEqual([`❌ Package check failed: its SHA-256 is ${own}, not the published ${other}`]);
    expect(existsSync(target)).toBe(false);
  });

  test("the installed build comes from the platform: a build at the package's code refuses it", async () => {
    const { service: s, platform } = service();
    platform.packageInfo.buildNumber = async () => 10001;
    await expect(s.downloadApk(serve(realPackage()), () => undefined, published)).resolves.toBeNull();
    expect(logs.lines).toEqual(['❌ Package check failed: its versionCode 10001 is not above the installed build 10001']);
    // A null build number means there is nothing to compare with, so the rule is skipped. A
    // package with versionCode 1, refused above against an installed build of 1, is accepted here.
    platform.packageInfo.buildNumber = async () => null;
    await expect(s.downloadApk(serve(realPackage({ manifest: { versionCode: 1 } })), () => undefined, published)).resolves.not.toBeNull();
  });
});

describe('downloadApk: failed downloads', () => {
  let refusedPort = 0;
  beforeAll(async () => {
    // Filled in before the tests run; the table below reads it inside a function, so the row does
    // not capture the initial 0.
    refusedPort = await closedPort();
    // `n` redirects, then a package.
    fault.route('/hops', (_req, res, url) => {
      // Counts down one redirect at a time: n=2 leads to n=1, then n=0, which serves the package.
      // The starting number therefore equals the redirects a client must follow; 5 is accepted and
      // 6 is refused.
      const n = Number(url.searchParams.get('n'));
      if (n > 0) {
        res.writeHead(302, { Location: `/hops?n=${n - 1}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const body = realPackage();
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
  });

  // Several rows would deliver something package-like if the rule under test were missing. The 404
  // carries a body starting with "PK", so the status must decide, and the plain http redirect ends
  // at a real package, so the refusal comes from leaving https.
  test.each<[string, () => string]>([
    ['403', () => fault.url('/status/403')],
    ['404', () => fault.url('/status/404')],
    ['a 404 that sends a package-looking body', () => fault.url('/status/404?body=PK%03%04&type=application/octet-stream')],
    ['a 204', () => fault.url('/status/204')],
    ['6 redirects', () => fault.url('/hops?n=6')],
    ['a body cut off mid-way', () => fault.url('/cut?length=300000&sent=150000')],
    ['a redirect from https to plain http', () => fault.url(`/redirect-to?url=${encodeURIComponent(fault.url('/hops?n=0', 'http'))}`)],
    ['a refused connection', () => `https://127.0.0.1:${refusedPort}/BRIGHTFIELD1.0.1.apk`],
  ])('%s: none, and no file left', async (_name, url) => {
    const { service: s, target, partial } = service();
    await expect(s.downloadApk(url(), () => undefined, published)).resolves.toBeNull();
    expect(existsSync(target)).toBe(false);
    expect(existsSync(partial)).toBe(false);
  });

  // The digest is still on its way while the file is checked; that it failed settles the outcome.
  test.each<[string, Buffer]>([
    ['a package the check passes', realPackage()],
    ['a package the check refuses', realPackage({ manifest: { versionName: '1.0.2' } })],
  ])('%s whose digest could not be computed: none, no file left, and no check line', async (_name, body) => {
    const { service: s, target, partial } = service();
    let stopped: Promise<void> | undefined;
    // Passed as the progress callback, so it runs while bytes are still arriving and shuts the
    // digest computation down mid-download. Progress may be reported many times; `??=` closes it
    // on the first report only.
    const stopDigests = () => {
      stopped ??= downloadDigests.close();
    };
    // This is the body's true digest, so a mismatch cannot be what refuses the package.
    const apkSha256 = createHash('sha256').update(body).digest('hex');
    await expect(s.downloadApk(serve(body), stopDigests, { version: '1.0.1', apkSha256 })).resolves.toBeNull();
    await stopped;
    expect(existsSync(target)).toBe(false);
    expect(existsSync(partial)).toBe(false);
    // Even the package with the wrong version leaves no line: the failed digest settles the
    // outcome before the check's reason would be logged.
    expect(logs.lines).toEqual([]);
  });

  test('5 redirects are followed', async () => {
    const { service: s, target } = service();
    await expect(s.downloadApk(fault.url('/hops?n=5'), () => undefined, published)).resolves.toBe(target);
    expect(statSync(target).size).toBe(realPackage().length);
  });

  test('the request asks for anything, on its own client', async () => {
    const before = fault.requests.length;
    // The result is ignored on purpose, since the test is about the single request sent and its
    // Accept header.
    await service().service.downloadApk(fault.url('/bytes/200000'), () => undefined, published);
    const sent = fault.requests.slice(before);
    expect(sent.map((r) => r.path)).toEqual(['/bytes/200000']);
    expect(sent[0]?.headers.find(([name]) => name.toLowerCase() === 'accept')?.[1]).toBe('*/*');
  });

  test('a package from an earlier download, and what a stopped one left, are deleted before the next one', async () => {
    const { service: s, target, partial } = service();
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, 'stale package');
    writeFileSync(partial, 'half a download');
    // The 404 brings no new file, so both paths being empty afterwards shows the old files were
    // deleted rather than overwritten.
    await expect(s.downloadApk(fault.url('/status/404'), () => undefined, published)).resolves.toBeNull();
    expect(existsSync(target)).toBe(false);
    expect(existsSync(partial)).toBe(false);
  });

  test('while it downloads, the package path stays empty: the bytes go to the temporary file', async () => {
    const { service: s, target, partial } = service();
    let seen: [boolean, boolean] | undefined;
    const body = realPackage();
    fault.route('/watched', (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      // Sends the first 1,000 bytes and holds the rest back for 100 ms, which gives the client
      // time to create its file. The disk is then looked at from inside the handler, while the
      // transfer is certainly unfinished.
      res.write(body.subarray(0, 1000), () => {
        setTimeout(() => {
          seen = [existsSync(target), existsSync(partial)];
          res.end(body.subarray(1000));
        }, 100);
      });
    });
    await expect(s.downloadApk(fault.url('/watched'), () => undefined, published)).resolves.toBe(target);
    expect(seen).toEqual([false, true]);
  });

  test(`a body that stalls fails after the stall time-out (${downloadStallTimeoutMs / 1000} s unless set)`, async () => {
    const dataDir = tempDataDir();
    // The platform's value replaces the default, so the test takes about 300 ms. The server sends
    // 120,000 of the 300,000 promised bytes and then goes quiet.
    const s = new VersionCheckService({ ...testPlatform(dataDir), downloadStallTimeoutMs: 300 });
    const started = Date.now();
    await expect(s.downloadApk(fault.url('/stall?length=300000&sent=120000'), () => undefined, published)).resolves.toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(Date.now() - started).toBeLessThan(5000);
    // The folder created for the download remains, but the partial file is removed with the
    // failure.
    expect(readdirSync(join(dataDir, 'external', 'updates'))).toEqual([]);
  });

  test('a body that trickles, each gap within the stall time-out, completes', async () => {
    // The limit applies to the gap between pieces, not to the whole transfer. A body of 160,000
    // bytes takes four writes with three gaps of 150 ms, 450 ms in total: longer than the 400 ms
    // limit, yet no single gap reaches it.
    const s = new VersionCheckService({ ...testPlatform(tempDataDir()), downloadStallTimeoutMs: 400 });
    const body = realPackage();
    fault.route('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      let at = 0;
      const next = () => {
        // Ends the timer chain if the client has gone, so nothing is written to a closed response.
        if (res.destroyed) return;
        // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at
        // the new one: 0 to 40,000, then 40,000 to 80,000. An end past the body is cut to its
        // length.
        res.write(body.subarray(at, (at += 40_000)));
        if (at < body.length) setTimeout(next, 150);
        else res.end();
      };
      next();
    });
    await expect(s.downloadApk(fault.url('/trickle'), () => undefined, published)).resolves.not.toBeNull();
  });
});

describe('downloadApk: progress', () => {
  const servedPackage = (headers: Record<string, string>) => {
    // The larger payload makes the body arrive in several pieces, which the test needs in order to
    // see more than one report.
    const body = realPackage({ payloadBytes: 500_000 });
    return { body, url: serve(body, headers) };
  };

  test('with a length: every report passed on, ending at the total', async () => {
    const { body, url } = servedPackage({});
    const reports: Array<[number, number]> = [];
    await service().service.downloadApk(url, (r, t) => reports.push([r, t]), published);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, t]) => t === body.length)).toBe(true);
    // Compares the received counts with a sorted copy, so a count that goes backwards fails. The
    // comparator is needed because the default sort orders numbers as text.
    expect(reports.map(([r]) => r)).toEqual([...reports.map(([r]) => r)].sort((a, b) => a - b));
    expect(reports[reports.length - 1]).toEqual([body.length, body.length]);
  });

  test.each([
    ['no length', (body: Buffer) => serveChunked(body)],
    ['a compressed body', (body: Buffer) => serveGzip(body)],
  ])('%s: never called, and the download completes', async (_name, route) => {
    const body = realPackage();
    const progress = jest.fn();
    const { service: s, target } = service();
    await expect(s.downloadApk(route(body), progress, published)).resolves.toBe(target);
    // The update flow sets its progress value in this callback, so for such a download the dialog
    // stays at the 0 set when the update started.
    expect(progress).not.toHaveBeenCalled();
    expect(readFileSync(target).equals(body)).toBe(true);
  });
});

describe('downloadApk: permissions and directories', () => {
  // The two permissions are alternatives: a refusal of the first still leaves all-files access to
  // be granted. The test after next-door denies both and gets null before a request is sent.
  test('storage refused, all-files access granted: the download goes on', async () => {
    const { service: s, target } = service(undefined, { denied: ['storage'] });
    await expect(s.downloadApk(serve(realPackage()), () => undefined, published)).resolves.toBe(target);
  });

  test('both refused: none, and nothing is asked of the network', async () => {
    const before = fault.requests.length;
    const { service: s, target } = service(undefined, { denied: ['storage', 'manageExternalStorage'] });
    await expect(s.downloadApk(fault.url('/bytes/200000'), () => undefined, published)).resolves.toBeNull();
    expect(fault.requests.length).toBe(before);
    expect(existsSync(target)).toBe(false);
  });

  test('without external storage the package goes to the documents directory', async () => {
    const { service: s, dataDir } = service(undefined, { externalStorage: false });
    await expect(s.downloadApk(serve(realPackage()), () => undefined, published)).resolves.toBe(
      join(dataDir, 'documents', 'updates', 'brightfield_update.apk'),
    );
    // The helper's `target` points into external storage and does not apply here; this confirms
    // that no folder was created there before falling back.
    expect(existsSync(join(dataDir, 'external'))).toBe(false);
  });

  test('a download that cannot write its file: none', async () => {
    const { service: s, partial } = service();
    // A directory where the download's file should go: the file cannot be made.
    mkdirSync(partial, { recursive: true });
    await expect(s.downloadApk(serve(realPackage()), () => undefined, published)).resolves.toBeNull();
  });
});

describe('installApk', () => {
  // Puts a ten-byte file where the package would be. That is enough, because `installApk` tests
  // that the file exists and does not repeat the package check done by the download.
  function withPackage(options: TestPlatformOptions = {}) {
    const made = service(undefined, options);
    mkdirSync(dirname(made.target), { recursive: true });
    writeFileSync(made.target, bytesStarting('PK', 10));
    return made;
  }

  test('a missing file: logged, false', async () => {
    const { service: s, target } = service();
    await expect(s.installApk(target)).resolves.toBe(false);
    expect(logs.lines).toEqual([`❌ APK file does not exist: ${target}`]);
  });

  test('install permission refused: logged, false, the channel not called', async () => {
    // The mock would answer true, so the false result has to come from the refused permission,
    // checked before the channel is used.
    const installApk = jest.fn(async () => true);
    const { service: s, target } = withPackage({ denied: ['requestInstallPackages'], installApk });
    await expect(s.installApk(target)).resolves.toBe(false);
    expect(logs.lines).toEqual(['❌ Install permission denied by user']);
    expect(installApk).not.toHaveBeenCalled();
  });

  // Only the boolean true counts as success; the text 'true' is a failure. An answer other than
  // true ends the attempt without trying the launcher, which serves when the channel throws. The
  // update flow then shows its failure message and leaves the version to be offered again.
  test.each<[string, unknown, boolean, string]>([
    ['true', true, true, '✅ Installation intent launched successfully'],
    ['false', false, false, '❌ Installation failed: platform channel returned false'],
    ['none', null, false, '❌ Installation failed: platform channel returned false'],
    ['another value', 'true', false, '❌ Installation failed: platform channel returned false'],
  ])('the channel answers %s', async (_name, answer, result, line) => {
    const installApk = jest.fn(async () => answer);
    const { service: s, target } = withPackage({ installApk });
    await expect(s.installApk(target)).resolves.toBe(result);
    expect(installApk).toHaveBeenCalledWith({ apkPath: target });
    expect(logs.lines).toEqual([`📦 Attempting to install APK: ${target}`, line]);
  });

  test('no native handler, and the launcher cannot take file URIs: the fallback says so', async () => {
    // With no `installApk` option the channel has no handler and throws, which leads to the
    // fallback. The default launcher refuses file URIs, so nothing is launched.
    const { service: s, target, platform } = withPackage();
    await expect(s.installApk(target)).resolves.toBe(false);
    expect(logs.lines).toEqual([
      `📦 Attempting to install APK: ${target}`,
      '❌ Error calling platform channel: MissingPluginException(No implementation found for method installApk on channel com.kestrel.brightfield/installer)',
      '❌ Cannot launch file URI',
    ]);
    expect(platform.launcher.launches).toEqual([]);
  });

  test('a failing handler, and a launcher that takes the file URI: launched in the outside-application mode', async () => {
    const {
      service: s,
      target,
      platform,
    } = withPackage({
      installApk: async () => {
        throw new PlatformException('NO_ACTIVITY', 'No activity found');
      },
      // The launcher refuses no URL, so the fallback can go through after the channel's exception.
      refuse: () => false,
    });
    await expect(s.installApk(target)).resolves.toBe(true);
    expect(logs.lines).toEqual([
      `📦 Attempting to install APK: ${target}`,
      '❌ Error calling platform channel: PlatformException(NO_ACTIVITY, No activity found)',
      '✅ Fallback: Launched APK using file URI',
    ]);
    expect(platform.launcher.launches).toEqual([{ url: `file://${target}`, mode: 'externalApplication' }]);
  });

  test('a launch that fails in the fallback', async () => {
    const { service: s, target, platform } = withPackage({ refuse: () => false });
    // The launcher still reports that it can take the URI; the launch itself fails. This covers
    // the step after the question, and the error becomes false instead of reaching the caller.
    platform.urlLauncher.launch = () => Promise.reject(new Error('No Activity found to handle Intent'));
    await expect(s.installApk(target)).resolves.toBe(false);
    expect(logs.lines.slice(-1)).toEqual(['❌ Error launching APK with fallback: Error: No Activity found to handle Intent']);
  });

  test('a failure of the platform checks: logged as an install error', async () => {
    const { service: s, target, platform } = withPackage();
    platform.permissions.status = () => Promise.reject(new Error('permission service gone'));
    await expect(s.installApk(target)).resolves.toBe(false);
    // The permission is queried before the "Attempting to install" line, so that line is absent.
    // Since the result is false and not a rejection, the update flow shows its installation
    // message rather than the general update error.
    expect(logs.lines).toEqual(['❌ Error installing APK: Error: permission service gone']);
  });
});
