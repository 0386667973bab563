/*
 * Drives the configuration service against a local HTTP server and compares the outcome and the
 * logged lines with exact expectations. A test sets server.answer, calls initialize on the shared
 * instance and reads the record back through AppConstants. The instance, base URL, default answer,
 * recorded requests and logs are process-wide or file-wide state, so they are put back before each
 * test. The last group needs no server answer: it builds records from maps and checks the
 * addresses derived from them.
 */
import { createNodeHttpClientFactory } from '../../preview/bindings/http/client';
import { installHttpClientFactory } from '../platform/http';
import { captureLogs } from '../../test/support/logs';
import { envelope, json, startConfigServer, validResult, type ConfigServer } from '../../test/support/config_server';
import { AppConstants } from '../utils/constants';
import { EnvConfig } from '../utils/env_config';
import { AppConfig, AppConfigService } from './app_config_service';

const logs = captureLogs();
let server: ConfigServer;

beforeAll(async () => {
  // The service creates its HTTP client when it is constructed, so the factory is installed before
  // the first use of AppConfigService.instance.
  installHttpClientFactory(createNodeHttpClientFactory());
  server = await startConfigServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without a new instance, a record loaded by one test would make the next initialize return
  // early and send no request.
  AppConfigService.resetForTests();
  // EnvConfig strips the trailing slash given here, so the expected fetch line joins the path to
  // the bare base URL.
  EnvConfig.installBuildSettings({ configApiBaseUrl: `${server.baseUrl}/` });
  server.answer = json(200, envelope(validResult));
  server.requests.length = 0;
  logs.clear();
});

/**
 * A function, not a constant, because server is assigned in beforeAll, after this line has run.
 */
const fetchLine = () => `🔗 Fetching app config from: ${server.baseUrl}/api/config/app-config?brandName=BRIGHTFIELD`;

describe('AppConfigService.initialize', () => {
  test('loads the record, logs it field by field, and asks only once', async () => {
    // The unknown member is ignored: fromJson reads just the keys it knows.
    server.answer = json(200, envelope({ ...validResult, extra: 1 }));
    await AppConfigService.instance.initialize();
    expect(logs.lines).toEqual([
      fetchLine(),
      '📡 API Response Status: 200',
      '✅ App config loaded successfully from API',
      '  - App Host: https://brightfield.example',
      '  - Login Host: login.brightfield.example',
      '  - Version: 1.0.3',
      '  - APK Storage: https://storage.brightfield.example/apk/',
      '  - Google Client ID: client-1.apps.example',
    ]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    // Both values are derived: the host was sent without a final slash and gets one, and the login
    // host was sent without a scheme and gets https.
    expect(AppConstants.baseUrl).toBe('https://brightfield.example/');
    expect(AppConstants.loginApiUrl).toBe('https://login.brightfield.example/api/auth/glogin');

    logs.clear();
    // The second call returns at the guard, before the fetch line is logged, so the log stays
    // empty and the request count stays at one.
    await AppConfigService.instance.initialize();
    expect(logs.lines).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  // Covers both forms of a missing value: the version key is left out and gaClientId is null.
  test('absent version and client ID take their defaults', async () => {
    const { appHost, gLoginHost, apkStorageUrl } = validResult;
    server.answer = json(200, envelope({ appHost, gLoginHost, apkStorageUrl, gaClientId: null }));
    await AppConfigService.instance.initialize();
    expect(logs.lines).toContain('  - Version: 1.0.0');
    expect(logs.lines).toContain('  - Google Client ID: ');
    expect(AppConstants.googleServerClientId).toBe('');
  });

  const invalid = 'Exception: Invalid API response: result is null or status is not success';
  // Every row is answered with 200, so the failure comes from the content checks. A wrong type
  // inside the envelope or record gives a TypeError, while a missing or empty value gives the
  // service's own message. The row with several fields missing pins the order: appHost is the one
  // named.
  test.each<[string, unknown, string | RegExp]>([
    ['a JSON array root', [validResult], 'Exception: Invalid API response format: expected Map but got List'],
    ['a text root', '"ok"', 'Exception: Invalid API response format: expected Map but got String'],
    ['statusCode as the number 0', envelope(validResult, 0), invalid],
    ['statusCode "1"', envelope(validResult, '1'), invalid],
    ['status missing', { result: validResult }, invalid],
    ['status null', { status: null, result: validResult }, invalid],
    ['result missing', { status: { statusCode: '0' } }, invalid],
    ['result null, status wrong too', { status: { statusCode: '1' }, result: null }, invalid],
    ['status not an object', { status: 'ok', result: validResult }, /^TypeError: /],
    ['result not an object', { status: { statusCode: '0' }, result: [] }, /^TypeError: /],
    ['appHost missing', envelope({ ...validResult, appHost: undefined }), 'Exception: appHost is required in API response'],
    ['appHost empty, the rest missing too', envelope({ appHost: '' }), 'Exception: appHost is required in API response'],
    ['gLoginHost empty', envelope({ ...validResult, gLoginHost: '' }), 'Exception: gLoginHost is required in API response'],
    ['apkStorageUrl null', envelope({ ...validResult, apkStorageUrl: null }), 'Exception: apkStorageUrl is required in API response'],
    ['appHost a number', envelope({ ...validResult, appHost: 5 }), /^TypeError: /],
    ['gaClientId a number', envelope({ ...validResult, gaClientId: 5 }), /^TypeError: /],
    ['the version a map', envelope({ ...validResult, 'brightfield-android-version': {} }), /^TypeError: /],
  ])('%s fails and holds no record', async (_name, body, text) => {
    server.answer = json(200, body);
    // Turns either outcome into a value. A load that succeeds by mistake gives undefined, which
    // toMatch refuses.
    const failure = await AppConfigService.instance.initialize().then(
      () => undefined,
      (error: unknown) => String(error),
    );
    expect(failure).toMatch(text);
    expect(logs.lines).toEqual([fetchLine(), '📡 API Response Status: 200', `❌ Error loading app config from API: ${failure}`]);
    // The record is stored after all checks have passed, so a refused answer leaves the getters
    // throwing.
    expect(() => AppConstants.baseUrl).toThrow('AppConfig not initialized. Call initialize() first.');
  });

  // A 404 is below 500, so the client hands it over as a response and the service reads the body
  // itself. The logged text carries the "Exception: " prefix that String(error) adds.
  test('a 404 logs the body and fails with the status and body', async () => {
    server.answer = json(404, { error: 'no such brand' });
    await expect(AppConfigService.instance.initialize()).rejects.toThrow(
      'API call failed with status: 404. Response: {"error":"no such brand"}',
    );
    expect(logs.lines).toEqual([
      fetchLine(),
      '📡 API Response Status: 404',
      '❌ API Error Response: {"error":"no such brand"}',
      '❌ Error loading app config from API: Exception: API call failed with status: 404. Response: {"error":"no such brand"}',
    ]);
  });

  // A status of 500 or more is refused by validateStatus, so the request rejects before the status
  // line can be logged.
  test('a 503 is an HTTP client failure, without a status line', async () => {
    server.answer = json(503, { error: 'down' });
    const error: unknown = await AppConfigService.instance.initialize().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpClientError', response: { statusCode: 503 } });
    expect(logs.lines).toEqual([fetchLine(), `❌ Error loading app config from API: ${String(error)}`]);
  });

  test('a server silent past 5 s fails by the receive time-out', async () => {
    // The answer is due after 6000 ms, past the 5000 ms receive limit. Failing in under 5900 ms
    // shows that the time-out ended the wait and not the late answer; the test's own limit is
    // raised to 15 s to leave room for this.
    server.answer = (_req, res) => {
      setTimeout(() => json(200, envelope(validResult))(_req, res), 6000);
    };
    const started = Date.now();
    const error: unknown = await AppConfigService.instance.initialize().catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(5900);
    expect(error).toMatchObject({ name: 'HttpClientError', type: 'receiveTimeout' });
    expect(logs.lines).toEqual([fetchLine(), `❌ Error loading app config from API: ${String(error)}`]);
  }, 15000);

  test('a refused connection fails with the client failure', async () => {
    // Replaces the base URL from beforeEach with a loopback port where nothing is expected to
    // listen.
    EnvConfig.installBuildSettings({ configApiBaseUrl: 'http://127.0.0.1:9' });
    const error: unknown = await AppConfigService.instance.initialize().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpClientError', type: 'connectionError' });
    expect(logs.lines.at(-1)).toBe(`❌ Error loading app config from API: ${String(error)}`);
  });
});

describe('AppConfig', () => {
  // One slash is added when none is there; an ending that already has one or two is left as it is.
  test.each([
    ['https://site.example', 'https://site.example/'],
    ['https://site.example/', 'https://site.example/'],
    ['https://site.example//', 'https://site.example//'],
  ])('baseUrl of %s', (appHost, baseUrl) => {
    expect(AppConfig.fromJson({ ...validResult, appHost }).baseUrl).toBe(baseUrl);
  });

  test.each([
    ['login.example', 'https://login.example/api/auth/glogin'],
    ['http://login.example', 'http://login.example/api/auth/glogin'],
    ['https://login.example/', 'https://login.example//api/auth/glogin'],
  ])('loginApiUrl of %s', (gLoginHost, url) => {
    expect(AppConfig.fromJson({ ...validResult, gLoginHost }).loginApiUrl).toBe(url);
  });
});
