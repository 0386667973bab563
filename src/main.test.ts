import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttpClientFactory } from '../preview/bindings/http/client';
import { fileEnvLoader } from '../preview/bindings/env_file';
import { PreviewGoogleSignIn } from '../preview/bindings/google_sign_in';
import { previewFirebase } from '../preview/bindings/stand_ins';
import { captureLogs } from '../test/support/logs';
import { envelope, json, startConfigServer, validResult, type ConfigServer } from '../test/support/config_server';
import { envFallbackLine, envLoadedLine, main, type StartupHost } from './main';
import { installHttpClientFactory } from './platform/http';
import type { FirebaseCore, GoogleSignIn } from './platform/services';
import { AppConfigService } from './services/app_config_service';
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
