import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttpClientFactory } from '../preview/bindings/http/client';
import { fileEnvLoader } from '../preview/bindings/env_file';
import { PreviewGoogleSignIn } from '../preview/bindings/google_sign_in';
import { PreviewNetwork } from '../preview/bindings/network';
import { previewFirebase } from '../preview/bindings/stand_ins';
import { closedPort } from '../test/fault_server';
import { captureLogs } from '../test/support/logs';
import { envelope, json, startConfigServer, validResult, type ConfigServer } from '../test/support/config_server';
import { envFallbackLine, envLoadedLine, main, type StartupHost } from './main';
import type { FailureScreen } from './platform/failure_screen';
import { HttpClientError, installHttpClientFactory } from './platform/http';
import { requestInfo } from './platform/http_common';
import { MessageException } from './platform/message_exception';
import type { FirebaseCore, GoogleSignIn } from './platform/services';
import { AppConfigService } from './services/app_config_service';
import { startupFailureReason, startupFailureTexts, type StartupFailureReason } from './startup_failure';
import { EnvConfig } from './utils/env_config';

const logs = captureLogs();
const dir = mkdtempSync(join(tmpdir(), 'startup-'));
let server: ConfigServer;

beforeAll(async () => {
  installHttpClientFactory(createNodeHttpClientFactory());
  server = await startConfigServer();
});
afterAll(() => server.close());
beforeEach(() => {
  AppConfigService.resetForTests();
  EnvConfig.installBuildSettings({ configApiBaseUrl: server.baseUrl });
  server.answer = json(200, envelope(validResult));
  logs.clear();
});

function envFile(text: string | undefined): string {
  const path = join(dir, `env-${Math.random()}`);
  if (text !== undefined) writeFileSync(path, text);
  return path;
}

function startup(options: { env?: string; firebase?: FirebaseCore; googleSignIn?: GoogleSignIn } = {}) {
  const googleSignIn = options.googleSignIn ?? new PreviewGoogleSignIn();
  const shown: string[] = [];
  const host: StartupHost = {
    ensureInitialized: () => shown.push('toolkit'),
    systemUi: { setImmersiveSticky: () => Promise.reject(new Error('no bars')) },
    envFile: fileEnvLoader(envFile(options.env)),
    firebase: options.firebase ?? previewFirebase(),
    googleSignIn,
    runApp: () => shown.push('app'),
  };
  return { host, shown, googleSignIn, run: () => main(host) };
}

const configLines = (clientId = validResult.gaClientId) => [
  `🔗 Fetching app config from: ${server.baseUrl}/api/config/app-config?brandName=BRIGHTFIELD`,
  '📡 API Response Status: 200',
  '✅ App config loaded successfully from API',
  '  - App Host: https://brightfield.example',
  '  - Login Host: login.brightfield.example',
  '  - Version: 1.0.3',
  '  - APK Storage: https://storage.brightfield.example/apk/',
  `  - Google Client ID: ${clientId}`,
];

describe('start-up', () => {
  test('runs in order; the environment file client ID wins', async () => {
    const s = startup({ env: 'GOOGLE_WEB_CLIENT_ID= from-env.apps \n' });
    await s.run();
    expect(logs.lines).toEqual([
      envLoadedLine,
      ...configLines(),
      '🔐 Initializing Google Sign-In with serverClientId: from-env.apps',
      '✅ Google Sign-In initialized successfully',
    ]);
    expect((s.googleSignIn as PreviewGoogleSignIn).serverClientId).toBe('from-env.apps');
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test.each([
    ['no environment file', undefined, envFallbackLine],
    ['an empty environment file', '', envFallbackLine],
    ['a client ID of white space', 'GOOGLE_WEB_CLIENT_ID=   \n', envLoadedLine],
  ])('%s: the client ID comes from the configuration', async (_name, env, envLine) => {
    const s = startup({ env });
    await s.run();
    expect(logs.lines[0]).toBe(envLine);
    expect(logs.lines).toContain(`🔐 Initializing Google Sign-In with serverClientId: ${validResult.gaClientId}`);
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test('no client ID anywhere: warns, initialises with the empty ID and still shows the app', async () => {
    server.answer = json(200, envelope({ ...validResult, gaClientId: '' }));
    const s = startup();
    await s.run();
    expect(logs.lines.slice(-3)).toEqual([
      '⚠️ Google Client ID not set. Set GOOGLE_WEB_CLIENT_ID in .env (Web client, not Android client).',
      '🔐 Initializing Google Sign-In with serverClientId: (empty)',
      '✅ Google Sign-In initialized successfully',
    ]);
    expect((s.googleSignIn as PreviewGoogleSignIn).serverClientId).toBe('');
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test.each<[string, () => void, string]>([
    ['a 404', () => (server.answer = json(404, 'gone')), 'Exception: API call failed with status: 404. Response: gone'],
    [
      'no appHost',
      () => (server.answer = json(200, envelope({ ...validResult, appHost: '' }))),
      'Exception: appHost is required in API response',
    ],
  ])('%s stops the start-up before the sign-in set-up', async (_name, arrange, text) => {
    arrange();
    const s = startup();
    await expect(s.run()).rejects.toThrow();
    expect(logs.lines.slice(-2)).toEqual([`❌ Error loading app config from API: ${text}`, `❌ Failed to load config: ${text}`]);
    expect((s.googleSignIn as PreviewGoogleSignIn).serverClientId).toBeUndefined();
    expect(s.shown).toEqual(['toolkit']);
  });

  test('Firebase failing with a default app present is logged and the app is shown', async () => {
    const s = startup({ firebase: previewFirebase({ failWith: 'no options' }) });
    await s.run();
    expect(logs.lines).toContain('Firebase init error: Error: no options');
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test('Firebase failing without a default app stops the start-up after the sign-in set-up', async () => {
    const s = startup({ firebase: previewFirebase({ failWith: 'no options', hasDefaultApp: false }) });
    await expect(s.run()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
    expect(logs.lines).toContain('Firebase init error: Error: no options');
    expect(logs.lines.at(-1)).toBe('✅ Google Sign-In initialized successfully');
    expect(s.shown).toEqual(['toolkit']);
  });

  test('a failing sign-in set-up stops the start-up without its success line', async () => {
    const failing: GoogleSignIn = {
      initialize: () => Promise.reject(new Error('DEVELOPER_ERROR')),
      authenticate: () => Promise.reject(new Error('unused')),
    };
    const s = startup({ googleSignIn: failing });
    await expect(s.run()).rejects.toThrow('DEVELOPER_ERROR');
    expect(logs.lines).not.toContain('✅ Google Sign-In initialized successfully');
    expect(s.shown).toEqual(['toolkit']);
  });
});

describe('a configuration that cannot be loaded, where a failure screen can show', () => {
  /** A start-up whose host draws the failure screen; each drawing is recorded with its retry. */
  function withScreen(network = new PreviewNetwork()) {
    const s = startup();
    const screens: Array<{ screen: FailureScreen; retry: () => void }> = [];
    const host: StartupHost = { ...s.host, network, showStartupFailure: (screen, retry) => screens.push({ screen, retry }) };
    const running = main(host);
    return { ...s, screens, running };
  }
  const shownScreen = async (screens: Array<{ screen: FailureScreen; retry: () => void }>, count: number) => {
    for (let i = 0; i < 200 && screens.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return screens[count - 1];
  };

  test.each<[string, () => Promise<void> | void, StartupFailureReason, RegExp | string]>([
    [
      'a refused connection',
      async () => EnvConfig.installBuildSettings({ configApiBaseUrl: `http://127.0.0.1:${await closedPort()}` }),
      'unreachable',
      /^HttpClientError \[connection error\]/,
    ],
    ['a 503', () => void (server.answer = json(503, 'busy')), 'serverError', /^HttpClientError \[bad response\] \[503\]/],
    ['a 404', () => void (server.answer = json(404, 'gone')), 'serverError', 'Exception: API call failed with status: 404. Response: gone'],
    [
      'a JSON array',
      () => void (server.answer = json(200, [validResult])),
      'notUnderstood',
      'Exception: Invalid API response format: expected Map but got List',
    ],
    [
      'statusCode "1"',
      () => void (server.answer = json(200, envelope(validResult, '1'))),
      'notUnderstood',
      'Exception: Invalid API response: result is null or status is not success',
    ],
    [
      'no appHost',
      () => void (server.answer = json(200, envelope({ ...validResult, appHost: '' }))),
      'notUnderstood',
      'Exception: appHost is required in API response',
    ],
    ['appHost a number', () => void (server.answer = json(200, envelope({ ...validResult, appHost: 5 }))), 'notUnderstood', /^TypeError: /],
  ])('%s: every line is logged, the screen says why, and "Try again" starts the app', async (_name, arrange, reason, failure) => {
    await arrange();
    const s = withScreen();
    const first = await shownScreen(s.screens, 1);
    expect(first?.screen).toEqual({ title: 'Brightfield could not start', detail: startupFailureTexts[reason], retrying: false });
    const [errorLine, failedLine] = logs.lines.slice(-2);
    const text = errorLine?.replace('❌ Error loading app config from API: ', '') ?? '';
    if (typeof failure === 'string') expect(text).toBe(failure);
    else expect(text).toMatch(failure);
    expect(failedLine).toBe(`❌ Failed to load config: ${text}`);
    expect(s.shown).toEqual(['toolkit']);

    // The server is fine now: the second try loads it and the start-up goes on from there.
    EnvConfig.installBuildSettings({ configApiBaseUrl: server.baseUrl });
    server.answer = json(200, envelope(validResult));
    logs.clear();
    first?.retry();
    first?.retry();
    await s.running;
    expect(s.screens.map((shown) => shown.screen.retrying)).toEqual([false, true]);
    expect(logs.lines).toEqual([
      ...configLines(),
      `🔐 Initializing Google Sign-In with serverClientId: ${validResult.gaClientId}`,
      '✅ Google Sign-In initialized successfully',
    ]);
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test('a second failure shows the screen again, and the retry after it succeeds', async () => {
    server.answer = json(503, 'busy');
    const s = withScreen();
    (await shownScreen(s.screens, 1))?.retry();
    const again = await shownScreen(s.screens, 3);
    expect(again?.screen).toEqual({ title: 'Brightfield could not start', detail: 'The server answered with an error.', retrying: false });
    server.answer = json(200, envelope(validResult));
    again?.retry();
    await s.running;
    expect(s.shown).toEqual(['toolkit', 'app']);
    expect(logs.lines.filter((line) => line.startsWith('❌ Failed to load config: '))).toHaveLength(2);
  });

  test('offline, the screen says so and the start-up retries by itself when the network returns', async () => {
    const network = new PreviewNetwork({ offline: true });
    installHttpClientFactory(network.httpClients(createNodeHttpClientFactory()));
    try {
      const asked = server.requests.length;
      const s = withScreen(network);
      const first = await shownScreen(s.screens, 1);
      expect(first?.screen.detail).toBe("You're offline.");
      expect(server.requests).toHaveLength(asked);
      await network.setOffline(false);
      await s.running;
      expect(s.shown).toEqual(['toolkit', 'app']);
      expect(s.screens.map((shown) => shown.screen.retrying)).toEqual([false, true]);
    } finally {
      installHttpClientFactory(createNodeHttpClientFactory());
    }
  });

  const failureOf = (type: 'receiveTimeout' | 'tooManyRedirects') =>
    new HttpClientError(type, requestInfo('GET', 'https://c.example/', {}), 'x');
  test('a device found offline only after the failure: the reason follows, and the return retries', async () => {
    EnvConfig.installBuildSettings({ configApiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    const network = new PreviewNetwork();
    const s = withScreen(network);
    expect((await shownScreen(s.screens, 1))?.screen.detail).toBe('The server could not be reached.');
    await network.setOffline(true);
    expect(s.screens.at(-1)?.screen).toEqual({ title: 'Brightfield could not start', detail: "You're offline.", retrying: false });
    EnvConfig.installBuildSettings({ configApiBaseUrl: server.baseUrl });
    await network.setOffline(false);
    await s.running;
    expect(s.screens.map((shown) => [shown.screen.detail, shown.screen.retrying])).toEqual([
      ['The server could not be reached.', false],
      ["You're offline.", false],
      ["You're offline.", true],
    ]);
    expect(s.shown).toEqual(['toolkit', 'app']);
  });

  test.each<[string, StartupFailureReason, unknown, boolean]>([
    ['a receive time-out', 'unreachable', failureOf('receiveTimeout'), false],
    ['a receive time-out offline', 'offline', failureOf('receiveTimeout'), true],
    ['too many redirects, offline or not', 'serverError', failureOf('tooManyRedirects'), true],
    [
      'a message that only mentions a status',
      'notUnderstood',
      new MessageException('Invalid API response: API call failed with status: 1'),
      false,
    ],
  ])('%s is %s', (_name, reason, error, offline) => {
    expect(startupFailureReason(error, offline)).toBe(reason);
  });
});
