import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { spkiHashOfPem } from '../demo/certificate';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo/server';
import { main } from '../src/main';
import { installHttpClientFactory } from '../src/platform/http';
import { setLogSink } from '../src/platform/log';
import { realTimers, type Timers } from '../src/platform/services';
import { AppConfigService } from '../src/services/app_config_service';
import { EnvConfig } from '../src/utils/env_config';
import { loadAccountsFile } from '../demo/identity_service';
import { ThreadBackgroundWorker } from './bindings/background_worker';
import { fileEnvLoader } from './bindings/env_file';
import { defaultPhotosDir, PreviewFilePicker } from './bindings/file_picker';
import { nodeFileAccess } from './bindings/files';
import { PreviewGoogleSignIn } from './bindings/google_sign_in';
import { DrawnChoosers } from './native_layer/drawn_choosers';
import { previewFirebase, previewSystemUi } from './bindings/stand_ins';
import { previewSelfUpdate } from './bindings/self_update';
import type { AppPermission } from '../src/platform/permissions';
import { RecordingUrlLauncher, type Launch } from './bindings/url_launcher';
import { createNodeHttpClientFactory } from './bindings/http/client';
import { PreviewScreen } from './preview_screen';
import { hasDisplay, launchBrowser, newPhoneContext } from './web_view/chromium';
import { exposeWebViewBindings } from './web_view/preview_web_view';

export interface PreviewOptions {
  headless?: boolean;
  /** The configuration server; without it the embedded demo backend is started and used. */
  configUrl?: string;
  /** PEM files of further server certificates to trust. */
  trustCerts?: string[];
  envFile?: string;
  dataDir?: string;
  appVersion?: string;
  /** The installed build number (`--app-build`); 1, an Android build's default, when absent. */
  appBuild?: number;
  browser?: string;
  /** The caller handles SIGINT, SIGTERM and SIGHUP and closes the session itself (the CLI). */
  ownSignals?: boolean;
  /** Each app log line, as it is written (the CLI prints them to standard output). */
  onLog?(line: string): void;
  /** The preview's own notes (the CLI prints them to standard error). */
  onNote?(line: string): void;
  timers?: Timers;
  /** Options for the embedded demo backend. */
  demo?: Pick<DemoBackendOptions, 'publishedVersion' | 'packageBytes' | 'storageBytesPerSecond' | 'packageFault'>;
  /** How long the package download may go without a byte (60 s unless a test says). */
  downloadStallTimeoutMs?: number;
  /** Report no external storage directory, so that the package goes to the documents one. */
  noExternalStorage?: boolean;
  /** Permissions that stay denied when the app asks (`--deny-permission`). */
  deniedPermissions?: AppPermission[];
  /** Press "Update Now" as soon as the update dialog shows (`--auto-update`). */
  autoUpdate?: boolean;
  /** The identity service's accounts, a JSON list of {email, displayName?, photoUrl?} (`--accounts`). */
  accountsFile?: string;
  /** Answers every account chooser with this email, or 'cancel' (`--choose-account`). */
  chooseAccount?: string;
  /** The folder the photo picker offers (`--photos`); the demo's photos by default. */
  photosDir?: string;
  /** Answers every photo pick with this file, or 'cancel' (`--pick-photo`). */
  pickPhoto?: string;
}

export interface PreviewSession {
  readonly logs: string[];
  readonly notes: string[];
  readonly launches: Launch[];
  readonly backend: DemoBackend | undefined;
  readonly screen: PreviewScreen;
  readonly page: Page;
  readonly browser: Browser;
  /** Resolves when the app has ended by itself (the back button closed the screen). */
  readonly ended: Promise<void>;
  /** Resolves once a log line matching the test has been written (also one written before). */
  waitForLog(test: string | RegExp | ((line: string) => boolean), timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export class StartupStopped extends Error {
  override name = 'StartupStopped';
}

function matcher(test: string | RegExp | ((line: string) => boolean)): (line: string) => boolean {
  if (typeof test === 'string') return (line) => line.includes(test);
  if (test instanceof RegExp) return (line) => test.test(line);
  return test;
}

/**
 * Runs the app in the preview: the same start-up, configuration and screen as on the phone, with
 * Node and a real Chromium in place of Android. The browser is launched while the configuration
 * loads, so the start-up does not wait for it.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<PreviewSession> {
  const logs: string[] = [];
  const notes: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  setLogSink((line) => {
    logs.push(line);
    options.onLog?.(line);
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const note = (line: string): void => {
    notes.push(line);
    options.onNote?.(line);
  };

  const cleanups: Array<() => Promise<void>> = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    let backend: DemoBackend | undefined;
    const extraCaPem: string[] = [];
    const spkiHashes: string[] = [];
    let configBaseUrl = options.configUrl;
    // Read before anything starts: a bad file stops the preview with the file's own complaint.
    const accounts = options.accountsFile === undefined ? undefined : loadAccountsFile(options.accountsFile);
    // Against another configuration server the demo's identity service still runs on its own,
    // so that the site's Google button signs in; that server's login API is told to trust it.
    const identityServer = await startDemoBackend({
      ...options.demo,
      ...(accounts ? { accounts } : {}),
      identityOnly: configBaseUrl !== undefined,
    });
    cleanups.push(() => identityServer.close());
    extraCaPem.push(identityServer.certPem);
    spkiHashes.push(identityServer.spkiHash);
    if (configBaseUrl === undefined) {
      backend = identityServer;
      configBaseUrl = backend.configBaseUrl;
      note(`preview: demo backend at ${backend.configBaseUrl}, site ${backend.siteUrl}`);
    }
    note(`preview: identity service: issuer ${identityServer.identityUrl}, keys ${identityServer.identity.jwksUrl}`);
    for (const file of options.trustCerts ?? []) {
      const pem = readFileSync(file, 'utf8');
      extraCaPem.push(pem);
      spkiHashes.push(spkiHashOfPem(pem));
    }
    if (options.dataDir !== undefined) mkdirSync(options.dataDir, { recursive: true });
    // Without a data folder the run keeps its preferences and downloads in a fresh one of its own.
    let dataDir = options.dataDir;
    if (dataDir === undefined) {
      const own = mkdtempSync(join(tmpdir(), 'brightfield-preview-'));
      cleanups.push(async () => rmSync(own, { recursive: true, force: true }));
      dataDir = own;
    }

    // Warm the browser while the configuration loads. It is launched first: building the HTTP
    // client's trust store below takes a while, and Chromium starts meanwhile in its own process.
    // With a window, the page is made only once the start-up has shown the app, so a start-up
    // that stops shows nothing; without one the page is made ahead too, as nobody can see it.
    const windowless = options.headless === true || !hasDisplay();
    const browserReady = (async () => {
      const browser = await launchBrowser({
        headless: options.headless,
        executablePath: options.browser,
        trustedSpkiHashes: spkiHashes,
        ownSignals: options.ownSignals,
      });
      cleanups.push(() => browser.close());
      const context: BrowserContext = await newPhoneContext(browser);
      // On the context before the page exists, the bindings come with the page's own set-up.
      const webViewBindings = await exposeWebViewBindings(context);

      const page: Page | undefined = windowless ? await context.newPage() : undefined;
      return { browser, context, page, webViewBindings };
    })();
    browserReady.catch(() => undefined);

    installHttpClientFactory(createNodeHttpClientFactory({ extraCaPem }));
    EnvConfig.installBuildSettings({ configApiBaseUrl: configBaseUrl });
    AppConfigService.resetForTests();

    const launcher = new RecordingUrlLauncher(note);
    const googleSignIn = new PreviewGoogleSignIn({ identityServiceUrl: identityServer.identityUrl, chooseAccount: options.chooseAccount });
    const filePicker = new PreviewFilePicker({
      photosDir: options.photosDir ?? defaultPhotosDir(join(__dirname, '..')),
      pickPhoto: options.pickPhoto,
      note,
    });
    const worker = new ThreadBackgroundWorker();
    cleanups.push(() => worker.close());
    const timers = options.timers ?? realTimers;
    let resolveEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
    let shown = false;
    try {
      await main({
        ensureInitialized: () => undefined,
        systemUi: previewSystemUi(note),
        envFile: fileEnvLoader(options.envFile ?? join(__dirname, '..', '.env')),
        firebase: previewFirebase(),
        googleSignIn,
        runApp: () => {
          shown = true;
        },
      });
    } catch (error) {
      throw new StartupStopped(`The start-up stopped: ${String(error)}`, { cause: error });
    }
    if (!shown) throw new StartupStopped('The start-up ended without showing the app');

    const { browser, context, page, webViewBindings } = await browserReady;
    const screen = await PreviewScreen.open({
      context,
      page,
      windowless,
      webViewBindings,
      bindings: {
        urlLauncher: launcher,
        googleSignIn,
        filePicker,
        files: nodeFileAccess,
        worker,
        selfUpdate: previewSelfUpdate({
          dataDir,
          appVersion: options.appVersion,
          appBuild: options.appBuild,
          downloadStallTimeoutMs: options.downloadStallTimeoutMs,
          externalStorage: options.noExternalStorage !== true,
          deniedPermissions: options.deniedPermissions,
          note,
        }),
      },
      timers,
      onPopRoute: () => resolveEnded(),
      note,
      autoUpdate: options.autoUpdate,
    });
    cleanups.push(() => screen.dispose());
    const choosers = new DrawnChoosers(screen.nativeLayer, filePicker.photosDir);
    googleSignIn.setAccountChooser(choosers.accountChooser);
    filePicker.setChoosePhoto(choosers.choosePhoto);

    return {
      logs,
      notes,
      launches: launcher.launches,
      backend,
      screen,
      page: screen.page,
      browser,
      ended,
      waitForLog(test, timeoutMs = 15000) {
        const match = matcher(test);
        const seen = logs.find(match);
        if (seen !== undefined) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            waiters.splice(waiters.indexOf(waiter), 1);
            reject(new Error(`No log line matched ${String(test)} within ${timeoutMs} ms`));
          }, timeoutMs);
          const waiter = {
            test: match,
            resolve: (line: string) => {
              clearTimeout(timer);
              resolve(line);
            },
          };
          waiters.push(waiter);
        });
      },
      close: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
