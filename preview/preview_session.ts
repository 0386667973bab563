import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDemoBackend, type DemoBackend, type DemoBackendOptions } from '../demo/server';
import { main } from '../src/main';
import { installHttpClientFactory } from '../src/platform/http';
import { setLogSink } from '../src/platform/log';
import { realTimers, type Timers } from '../src/platform/services';
import { AppConfigService } from '../src/services/app_config_service';
import { AppConstants } from '../src/utils/constants';
import { EnvConfig } from '../src/utils/env_config';
import { checkCertificateHosts, readTrustedCertificate, runHosts } from './trusted_certificates';
import { loadAccountsFile } from '../demo/identity_service';
import { ThreadBackgroundWorker } from './bindings/background_worker';
import { fileEnvLoader } from './bindings/env_file';
import { defaultPhotosDir, PreviewFilePicker } from './bindings/file_picker';
import { nodeFileAccess } from './bindings/files';
import { PreviewNetwork } from './bindings/network';
import { PreviewGoogleSignIn } from './bindings/google_sign_in';
import { DrawnChoosers } from './native_layer/drawn_choosers';
import { StartupFailureLayer, type ShownStartupFailure } from './native_layer/startup_failure_layer';
import { previewFirebase, previewSystemUi } from './bindings/stand_ins';
import { previewSelfUpdate } from './bindings/self_update';
import type { AppPermission } from '../src/platform/permissions';
import { RecordingUrlLauncher, type Launch } from './bindings/url_launcher';
import { previewIncomingLinks } from './bindings/incoming_links';
import type { LinkInbox } from '../src/platform/incoming_links';
import { createNodeHttpClientFactory } from './bindings/http/client';
import { PreviewScreen, type ScreenPage } from './preview_screen';
import {
  launchedAsAsked,
  launchEarly,
  launchPreviewBrowser,
  type EarlyLaunch,
  type PreviewBrowser,
  type PreviewBrowserOptions,
} from './preview_browser';
import { hasDisplay, newPhoneContext, phoneUserAgentOverride } from './web_view/chromium';
import { exposeWebViewBindings, type WebViewBindings } from './web_view/preview_web_view';
import { newPageAtWithSessions, newPageWithSessions, type TargetSession } from './web_view/target_session';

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
  /** The browser, launched ahead by the command line; taken up when it was launched as this session asks. */
  earlyLaunch?: EarlyLaunch;
  /** The caller handles SIGINT, SIGTERM and SIGHUP and closes the session itself (the CLI). */
  ownSignals?: boolean;
  /** Each app log line, as it is written (the CLI prints them to standard output). */
  onLog?(line: string): void;
  /** The preview's own notes (the CLI prints them to standard error). */
  onNote?(line: string): void;
  timers?: Timers;
  /** Options for the embedded demo backend. */
  demo?: Pick<DemoBackendOptions, 'publishedVersion' | 'packageBytes' | 'storageBytesPerSecond' | 'failConfig' | 'packageFault'>;
  /** The phone's network, a switch (`--offline`); made from `offline` and `onlineAfterMs` when not given. */
  network?: PreviewNetwork;
  /** Start without a network (`--offline`). */
  offline?: boolean;
  /** With `offline`: the network comes back this long after the start (`--online-after`). */
  onlineAfterMs?: number;
  /**
   * When the configuration cannot be loaded: show the start-up failure screen and wait for "Try
   * again" (the default with a window), or stop the start-up (the default without one).
   */
  startupFailure?: 'show' | 'stop';
  /** The start-up failure screen has been drawn (each time it is). */
  onStartupFailureShown?(shown: ShownStartupFailure): void;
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
  /** Start as if another app had opened this link (`--open-url`). */
  openUrl?: string;
  /** The links into the app (the CLI feeds its standard input in); made from `openUrl` when not given. */
  links?: LinkInbox;
}

export interface PreviewSession {
  readonly logs: string[];
  readonly notes: string[];
  readonly launches: Launch[];
  readonly backend: DemoBackend | undefined;
  readonly network: PreviewNetwork;
  /** Links into the app: `deliver` hands one over as if another app had opened it. */
  readonly links: LinkInbox;
  readonly screen: PreviewScreen;
  readonly page: Page;
  readonly browser: Browser;
  /** Resolves when the app has ended by itself (the back button closed the screen) or its window was closed. */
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
  let closing = false;
  const cleanup = async (): Promise<void> => {
    closing = true;
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  // The browser launches while the start-up runs; a start-up that stops first waits for it, so
  // that the cleanup closes it too.
  let launching: Promise<unknown> | undefined;
  // Chromium starts first, before the servers and the certificates: the rest of the start-up runs
  // while it comes up. A browser launched ahead, until the session takes it up below.
  let earlyUnclaimed =
    options.earlyLaunch ??
    launchEarly({
      headless: options.headless === true,
      browser: options.browser,
      trustCerts: options.trustCerts ?? [],
      ownSignals: options.ownSignals === true,
    });
  try {
    // Playwright's steps before the spawn are file-system calls, each waiting for a free turn: the
    // certificate and the servers below would hold them up by about 15 ms.
    await earlyUnclaimed?.spawned;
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
      ...(earlyUnclaimed ? { key: earlyUnclaimed.demoKey } : {}),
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
    // Dates and kind are checked before anything trusts them; names once the hosts are known.
    const trusted = (options.trustCerts ?? []).map((file) => readTrustedCertificate(file));
    for (const { pem, spkiHash } of trusted) {
      extraCaPem.push(pem);
      spkiHashes.push(spkiHash);
    }
    if (options.dataDir !== undefined) mkdirSync(options.dataDir, { recursive: true });
    // Without a data folder the run keeps its preferences and downloads in a fresh one of its own.
    let dataDir = options.dataDir;
    if (dataDir === undefined) {
      const own = mkdtempSync(join(tmpdir(), 'brightfield-preview-'));
      cleanups.push(async () => rmSync(own, { recursive: true, force: true }));
      dataDir = own;
    }

    // The browser warms while the configuration loads: building the HTTP client's trust store
    // below takes a while, and Chromium starts meanwhile in its own process. With a display it
    // opens the app window, on a launch screen as a phone shows one while its app starts; a
    // start-up that stops closes it again.
    const windowless = options.headless === true || !hasDisplay();
    const network = options.network ?? new PreviewNetwork({ offline: options.offline, note });
    if (network.offline) {
      const until = options.onlineAfterMs === undefined ? '' : ` for ${options.onlineAfterMs / 1000} s`;
      note(`preview: network stand-in: offline${until} (--offline)`);
    }
    if (options.offline === true && options.onlineAfterMs !== undefined) {
      const timer = setTimeout(() => void network.setOffline(false), options.onlineAfterMs);
      cleanups.push(async () => clearTimeout(timer));
    }
    if (windowless && options.headless !== true)
      note('preview: no display (DISPLAY and WAYLAND_DISPLAY are unset): running without a window');
    const launchOptions: PreviewBrowserOptions = {
      windowless,
      executablePath: options.browser,
      trustedSpkiHashes: spkiHashes,
      ownSignals: options.ownSignals === true,
    };
    const early = earlyUnclaimed;
    earlyUnclaimed = undefined;
    const browserReady = (async (): Promise<{
      browser: Browser;
      context: BrowserContext;
      webViewBindings: WebViewBindings;
      /**
       * The visible page: the app window's, or one made at the first ask. The screen asks with its
       * first load's URL, the start-up failure screen without.
       */
      openPage: (firstLoadUrl?: string) => ScreenPage;
    }> => {
      let launch: Promise<PreviewBrowser>;
      if (early && launchedAsAsked(early, launchOptions)) launch = early.browser;
      else {
        // Launched for other options (a certificate file changed in between): not this run's browser.
        if (early)
          void early.browser.then(
            (unused) => unused.close(),
            () => undefined,
          );
        launch = launchPreviewBrowser(launchOptions);
      }
      const launched = await launch;
      cleanups.push(() => launched.close());
      const { browser, appWindow } = launched;
      if (appWindow) {
        await network.attach(appWindow.context);
        const webViewBindings = await exposeWebViewBindings(appWindow.context);
        const windowPage: ScreenPage = { page: Promise.resolve(appWindow.page) };
        return { browser, context: appWindow.context, webViewBindings, openPage: () => windowPage };
      }
      const browserSession = browser.newBrowserCDPSession();
      browserSession.catch(() => undefined);
      const context = await newPhoneContext(browser);
      // On the context before the page exists, the bindings come with the page's own set-up.
      const webViewBindings = await exposeWebViewBindings(context);
      // The screen's two sessions with a page being made: the layer's and the web view's.
      const screenSessions = (made: TargetSession[] | undefined) => made && { layer: made[0]!, webView: made[1]! };
      let opened: ScreenPage | undefined;
      const openPage = (firstLoadUrl?: string): ScreenPage => {
        if (opened !== undefined) return opened;
        if (firstLoadUrl !== undefined && !network.offline && /^https?:/i.test(firstLoadUrl)) {
          // The page is made with its first load: the request goes out while the renderer starts
          // and Playwright sets the page up, not after. Online only: offline, the page must be
          // switched off before its first request, which needs the page.
          const made = newPageAtWithSessions(context, browserSession, 2, firstLoadUrl, phoneUserAgentOverride(browser.version()));
          made.page.catch(() => undefined);
          // Online, the context is attached without a round trip, page or none.
          const attached = network.attach(context);
          attached.catch(() => undefined);
          opened = {
            page: made.page,
            sessions: made.sessions.then(screenSessions),
            beforeFirstLoad: attached,
            firstDocument: made.gate,
          };
          return opened;
        }
        // The screen sets itself up over these sessions while the page is still being made.
        const { page, sessions } = newPageWithSessions(context, browserSession, 2);
        page.catch(() => undefined);
        const attached = page.then(() => network.attach(context));
        attached.catch(() => undefined);
        opened = {
          page,
          sessions: sessions.then(screenSessions),
          beforeFirstLoad: attached,
        };
        return opened;
      };
      return { browser, context, webViewBindings, openPage };
    })();
    browserReady.catch(() => undefined);
    launching = browserReady;

    installHttpClientFactory(network.httpClients(createNodeHttpClientFactory({ extraCaPem })));
    EnvConfig.installBuildSettings({ configApiBaseUrl: configBaseUrl });
    AppConfigService.resetForTests();

    const launcher = new RecordingUrlLauncher(note);
    const links = options.links ?? previewIncomingLinks(options.openUrl);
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
    // Without a window nobody could press "Try again": the start-up stops at the failure.
    const failureScreen =
      (options.startupFailure ?? (windowless ? 'stop' : 'show')) === 'show'
        ? new StartupFailureLayer(async () => (await browserReady).openPage().page, {
            note,
            onShown: (shown) => options.onStartupFailureShown?.(shown),
          })
        : undefined;
    // A window closed while the failure screen waits ends the start-up too.
    const windowClosed = new Promise<never>((_resolve, reject) => {
      browserReady.then(
        ({ browser }) => browser.on('disconnected', () => reject(new StartupStopped('The browser closed before the app could start'))),
        () => undefined,
      );
    });
    windowClosed.catch(() => undefined);
    try {
      await Promise.race([
        main({
          ensureInitialized: () => undefined,
          systemUi: previewSystemUi(note),
          envFile: fileEnvLoader(options.envFile ?? join(__dirname, '..', '.env')),
          firebase: previewFirebase(),
          googleSignIn,
          runApp: () => {
            shown = true;
          },
          network,
          ...(failureScreen ? { showStartupFailure: (screen, retry) => failureScreen.show(screen, retry) } : {}),
        }),
        windowClosed,
      ]);
    } catch (error) {
      if (error instanceof StartupStopped) throw error;
      throw new StartupStopped(`The start-up stopped: ${String(error)}`, { cause: error });
    }
    if (!shown) throw new StartupStopped('The start-up ended without showing the app');
    // Before Chromium loads anything with the keys on its allow-list.
    checkCertificateHosts(
      trusted,
      runHosts([
        [configBaseUrl, '--config-url'],
        [AppConstants.baseUrl, 'appHost'],
        [AppConstants.loginApiUrl, 'gLoginHost'],
        [AppConstants.apkStorageUrl, 'apkStorageUrl'],
      ]),
    );

    const { browser, context, webViewBindings, openPage } = await browserReady;
    await failureScreen?.close();
    const screen = await PreviewScreen.open({
      context,
      windowless,
      webViewBindings,
      pageFor: openPage,
      bindings: {
        urlLauncher: launcher,
        googleSignIn,
        filePicker,
        files: nodeFileAccess,
        worker,
        network,
        links,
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
    // The window's close button closes its one page: the user has closed the app.
    screen.page.once('close', () => {
      if (closing) return;
      note('preview: the window was closed; the app ends');
      resolveEnded();
    });
    const choosers = new DrawnChoosers(screen.nativeLayer, filePicker.photosDir);
    googleSignIn.setAccountChooser(choosers.accountChooser);
    filePicker.setChoosePhoto(choosers.choosePhoto);

    return {
      logs,
      notes,
      launches: launcher.launches,
      backend,
      network,
      links,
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
    await launching?.catch(() => undefined);
    await earlyUnclaimed?.browser.then(
      (unused) => unused.close(),
      () => undefined,
    );
    await cleanup();
    throw error;
  }
}
