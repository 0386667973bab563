import type { FailureScreen } from '../../platform/failure_screen';
import type { IncomingLinks } from '../../platform/incoming_links';
import { OncePerPageLog } from '../../platform/dropped_bridge_calls';
import { debugPrint } from '../../platform/log';
import type { JsonMap, JsonValue } from '../../platform/json';
import type { GoogleSignIn, LaunchMode, Timers, UrlLauncher } from '../../platform/services';
import type { TransientMessage } from '../../platform/transient_message';
import type {
  BrowserController,
  HeadlessWebView,
  HeadlessWebViewFactory,
  NavigationDecision,
  NavigationFrame,
  WebViewCallbacks,
  WebViewSettings,
} from '../../platform/web_view';
import type { DownloadProgress } from '../../platform/download_progress';
import { onBackOnline, type NetworkStatus } from '../../platform/network_status';
import type { SelfUpdateBindings } from '../../platform/self_update';
import { AppConstants } from '../../utils/constants';
import {
  decideNavigation,
  droppedFrameNavigationLine,
  isSitePage,
  isUpiUrl,
  isWebUrl,
  withoutQuery,
  type NavigationEffect,
} from './navigation_policy';
import { decideIncomingLink } from './incoming_link';
import { GoogleSignInHandler } from '../auth/google_sign_in_handler';
import { FilePickerHandler, type FilePickerPlatform } from '../file_picker/file_picker_handler';
import { loadErrorScreen, type LoadError } from './load_error';
import { handlerArguments, handlerNames, readWebViewData } from './page_bridge';
import { consoleOverrideScript, filePickerListenerScript, googleSignInListenerScript } from './page_scripts';
import type { DialogContext, UpdateDialogBuilder } from '../update/update_dialog';
import { UpdateFlow } from '../update/update_flow';
import { VersionCheckService } from '../update/version_check_service';

/** What the hub needs of the view that renders it. */
export interface ScreenHost {
  isMounted(): boolean;
  /** Schedules a rebuild of the view from the hub's present state. */
  rebuild(): void;
  showMessage(message: TransientMessage): void;
  /** Pops the screen's own route (the app's only one). */
  popRoute(): void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /**
   * Shows the update dialog as a modal route on the root navigator, behind a barrier that does
   * not close it; settles when the route completes.
   */
  showUpdateDialog(build: UpdateDialogBuilder): Promise<void>;
  timers: Timers;
}

/** The platform pieces the screen uses. */
export interface ScreenBindings extends FilePickerPlatform {
  urlLauncher: UrlLauncher;
  createHeadlessWebView: HeadlessWebViewFactory;
  googleSignIn: GoogleSignIn;
  selfUpdate: SelfUpdateBindings;
  network: NetworkStatus;
  links: IncomingLinks;
}

export interface ScreenOptions {
  /** The link the app was opened with (see readLaunchLink), or null. */
  launchLink?: string | null;
  now?: () => number;
}

export const webViewSettings: WebViewSettings = {
  transparentBackground: true,
  supportZoom: false,
  builtInZoomControls: false,
};

const headlessSettings: WebViewSettings = {
  transparentBackground: false,
  supportZoom: true,
  builtInZoomControls: false,
};

/**
 * The page bridge's sender check, which each host hands its web view: an https page of the
 * configured site, by the navigation policy's host rule. Fails while no configuration is held.
 */
export function isTrustedSender(url: string): boolean {
  return isSitePage(url, AppConstants.baseUrl);
}

/**
 * The state of the app's only screen, and the hub of the running app: the browser controller,
 * the loading state behind the splash, back handling, the navigation policy's effects, the page
 * bridge and the timed work after the first frame and after each load.
 */
export class WebViewScreenState {
  _webViewController: BrowserController | undefined;
  _isLoading = true;
  _webViewData: JsonMap | null = null;
  _googleSignInHandler: GoogleSignInHandler | undefined;
  _filePickerHandler: FilePickerHandler | undefined;
  _headlessWebView: HeadlessWebView | undefined;
  /** The load that last stopped on an error; its failure screen shows until a load stops cleanly. */
  _loadError: LoadError | null = null;
  /** When the screen was made; the splash's fade-in is counted from here. */
  readonly createdAt: number;

  private _disposed = false;
  private _stopWatchingNetwork: () => void = () => undefined;
  private _stopListeningForLinks: () => void = () => undefined;
  private readonly _launchLink: string | null;
  private _initialUrl: string | undefined;
  private _firstLoadStopped = false;
  /** A link's page that arrived before the first load had stopped; it loads at that stop. */
  private _waitingLinkUrl: string | undefined;
  private readonly _updateFlow: UpdateFlow;
  private readonly _droppedFrameNavigations = new OncePerPageLog();

  constructor(
    private readonly bindings: ScreenBindings,
    private readonly host: ScreenHost,
    options: ScreenOptions = {},
  ) {
    this.createdAt = (options.now ?? Date.now)();
    this._launchLink = options.launchLink ?? null;
    const versionCheckService = new VersionCheckService({
      ...bindings.selfUpdate,
      files: bindings.files,
      urlLauncher: bindings.urlLauncher,
    });
    this._updateFlow = new UpdateFlow(
      this,
      {
        preferences: () => this.bindings.selfUpdate.preferences(),
        showUpdateDialog: (build) => this.host.showUpdateDialog(build),
        delay: (ms) => this.host.timers.delay(ms),
      },
      versionCheckService,
    );
  }

  get mounted(): boolean {
    return !this._disposed && this.host.isMounted();
  }

  /** Starts the preload and arms the version check; call once when the screen is created. */
  start(): void {
    this._isLoading = true;
    this._watchNetwork();
    this._stopListeningForLinks = this.bindings.links.subscribe((link) => this._receiveLink(link));
    void this._preloadWebView();
    this.host.afterNextFrame(() => {
      this.host.timers.setTimeout(() => {
        if (this.mounted) void this._checkForUpdates();
      }, 2000);
    });
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatchingNetwork();
    this._stopListeningForLinks();
    const headless = this._headlessWebView;
    if (headless) {
      headless.dispose().catch((error: unknown) => debugPrint(`Error disposing headless WebView: ${String(error)}`));
    }
  }

  /**
   * The visible browser's first request: the page of the link the app was opened with when the
   * link passes (decided, and an ignored one logged, once), else the base URL.
   */
  get initialUrl(): string {
    this._initialUrl ??= (this._launchLink === null ? undefined : this._linkTarget(this._launchLink)) ?? AppConstants.baseUrl;
    return this._initialUrl;
  }

  /** The page an incoming link opens, or undefined when it is ignored (and logged). */
  private _linkTarget(link: string): string | undefined {
    const decision = decideIncomingLink(link, AppConstants.baseUrl);
    if (decision.kind === 'open') return decision.url;
    debugPrint(decision.line);
    return undefined;
  }

  /**
   * A link that arrives while the app runs loads in the browser as the app's own load, so that
   * back returns to the page the user was on. Until the first page has loaded it waits for that.
   */
  private _receiveLink(link: string): void {
    if (!this.mounted) return;
    let url;
    try {
      url = this._linkTarget(link);
    } catch (error) {
      debugPrint(`Error opening link: ${String(error)}`);
      return;
    }
    if (url === undefined) return;
    if (this._firstLoadStopped) this._loadLink(url);
    else this._waitingLinkUrl = url;
  }

  private _loadLink(url: string): void {
    const controller = this._webViewController;
    if (!controller) return;
    controller.loadUrl(url).catch((error: unknown) => debugPrint(`Error opening link: ${String(error)}`));
  }

  readonly callbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => {
      this._webViewController = controller;
      this._setupJavaScriptHandlers();
    },
    onLoadStart: () => {
      this._droppedFrameNavigations.pageStarted();
      this._setLoading(true);
    },
    // A failed load reports its stop and then its error: the stop ends the failure screen of an
    // earlier load, and the error that follows puts up this one's, under the splash that the
    // stop has just taken down.
    onLoadStop: () => {
      this._loadError = null;
      this._setLoading(false);
      this._firstLoadStopped = true;
      const waiting = this._waitingLinkUrl;
      this._waitingLinkUrl = undefined;
      if (waiting !== undefined) this._loadLink(waiting);
      this.host.timers.setTimeout(() => {
        if (!this.mounted || !this._webViewController) return;
        this._injectGoogleSignInListener().catch((error: unknown) => debugPrint(`Error injecting page scripts: ${String(error)}`));
        this._injectFilePickerListener().catch((error: unknown) => debugPrint(`Error injecting page scripts: ${String(error)}`));
      }, 300);
    },
    onLoadError: (url, description) => {
      debugPrint(`WebView error: ${description}`);
      this._loadError = { url, description };
      this.host.rebuild();
    },
    shouldOverrideUrlLoading: (url, frame) => this.decideAndAct(url, frame),
    onOpenWindow: (url) => this._openWindow(url),
  };

  private _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.host.rebuild();
  }

  /** The screen over a page that could not be loaded, or null while the last load stopped cleanly. */
  get failureScreen(): FailureScreen | null {
    return this._loadError ? loadErrorScreen(this._loadError, this.bindings.network.offline) : null;
  }

  /**
   * "Try again" on the failure screen, and the network's return: the failed page loads again.
   * The splash shows from here on, as for any load: the web view reports no load start for a
   * load that fails before anything commits, while its stop always comes, cleanly or not.
   */
  retryLoad(): void {
    const controller = this._webViewController;
    if (!this._loadError || this._isLoading || !controller || !this.mounted) return;
    this._setLoading(true);
    // The failed page is the web view's current entry: Chromium, Android's web view included,
    // commits its error page at the failed URL, so a reload asks for that URL again.
    controller.reload().catch((error: unknown) => {
      debugPrint(`Error reloading the page: ${String(error)}`);
      this._setLoading(false);
    });
  }

  /** A failure screen says whether the device is offline, and retries once the network is back. */
  private _watchNetwork(): void {
    const network = this.bindings.network;
    const stopRedraw = network.subscribe(() => {
      if (this._loadError && this.mounted) this.host.rebuild();
    });
    const stopRetry = onBackOnline(network, () => this.retryLoad());
    this._stopWatchingNetwork = () => {
      stopRedraw();
      stopRetry();
    };
  }

  /**
   * The web view's synchronous navigation answer: the decision at once, its effect after it.
   * A decision that cannot be made (no configuration held) cancels: a browser left to load
   * whatever it was asked would leave the site unchecked.
   */
  decideAndAct(url: string, frame: NavigationFrame = 'main'): NavigationDecision {
    let outcome;
    try {
      outcome = decideNavigation(url, () => AppConstants.baseUrl, frame);
    } catch (error) {
      debugPrint(`Error deciding navigation: ${String(error)}`);
      return 'cancel';
    }
    this._runEffect(outcome.effect).catch((error: unknown) => debugPrint(`Error handling navigation: ${String(error)}`));
    return outcome.decision;
  }

  private async _runEffect(effect: NavigationEffect): Promise<void> {
    switch (effect.kind) {
      case 'none':
        return;
      case 'openWhatsApp':
        void this._openWhatsApp(effect.url);
        return;
      case 'launchExternal':
        void this._launchExternalURL(effect.url);
        return;
      case 'loadUrl':
        await this._webViewController?.loadUrl(effect.url);
        return;
      case 'reload':
        await this._webViewController?.reload();
        return;
      case 'dropFrameNavigation':
        this._droppedFrameNavigations.write(`${droppedFrameNavigationLine}${withoutQuery(effect.url)}`);
        return;
    }
  }

  async _launchExternalURL(url: string): Promise<void> {
    const launcher = this.bindings.urlLauncher;
    try {
      const uri = new URL(url);
      const mode: LaunchMode = isUpiUrl(url, uri) ? 'externalApplication' : 'platformDefault';
      await launcher.launch(uri, mode);
    } catch (error) {
      debugPrint(`Error launching URL: ${String(error)}`);
      try {
        await launcher.launch(new URL(url), 'externalApplication');
      } catch (fallbackError) {
        debugPrint(`Error launching URL with external application mode: ${String(fallbackError)}`);
      }
    }
  }

  async _openWhatsApp(url: string): Promise<void> {
    try {
      await this.bindings.urlLauncher.launch(new URL(url), 'externalApplication');
    } catch (error) {
      debugPrint(`Error opening WhatsApp: ${String(error)}`);
    }
  }

  /**
   * A new window opens in the one browser when the policy keeps its page; otherwise the policy's
   * effect sends it where it goes. A URL that is no web page never loads, whatever the answer.
   */
  private _openWindow(url: string): Promise<void> {
    const decision = this.decideAndAct(url);
    const controller = this._webViewController;
    if (decision !== 'allow' || !isWebUrl(url) || !controller) return Promise.resolve();
    return controller.loadUrl(url);
  }

  /** The back button: page history first, then the screen's route. */
  async handleBackPress(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._webViewController;
    if (controller && (await controller.canGoBack())) {
      void controller.goBack();
      return;
    }
    if (this.mounted) this.host.popRoute();
  }

  async _preloadWebView(): Promise<void> {
    try {
      const headless = this.bindings.createHeadlessWebView({
        initialUrl: AppConstants.baseUrl,
        settings: headlessSettings,
        onLoadStop: () => debugPrint('✅ Headless WebView preloaded successfully'),
        onConsoleMessage: () => undefined,
      });
      this._headlessWebView = headless;
      await headless.run();
      debugPrint('🚀 Headless WebView started');
    } catch (error) {
      debugPrint(`Error preloading WebView: ${String(error)}`);
    }
  }

  /** Makes the sign-in and picker flows and registers the page handlers once the browser exists. */
  _setupJavaScriptHandlers(): void {
    const controller = this._webViewController;
    if (!controller) return;
    const { googleSignIn, filePicker, files, worker } = this.bindings;
    this._googleSignInHandler = new GoogleSignInHandler(controller, this, () => this._webViewData, googleSignIn, this.host.timers);
    this._filePickerHandler = new FilePickerHandler(controller, this, { filePicker, files, worker });

    // The page's call completes at once; the flow reports its own outcome to the page.
    controller.addJavaScriptHandler(handlerNames.googleSignIn, (_args, caller) => {
      void this._googleSignInHandler?.handleGoogleSignIn(caller);
    });
    controller.addJavaScriptHandler(handlerNames.webViewData, (args) => {
      this._receiveWebViewData(args);
    });
    controller.addJavaScriptHandler(handlerNames.consoleLog, () => undefined);
    // The page's call stays open until the picker flow has ended.
    controller.addJavaScriptHandler(handlerNames.filePicker, async (args, caller) => {
      const handler = this._filePickerHandler;
      if (args.length === 0 || args[0] !== handlerArguments.openPicker || !handler) return;
      await handler.handleFilePicker(caller);
    });
  }

  _receiveWebViewData(args: JsonValue[]): void {
    const outcome = readWebViewData(args);
    if (outcome.kind === 'store') this._webViewData = outcome.data;
    else if (outcome.kind === 'error') debugPrint(outcome.line);
  }

  async _injectGoogleSignInListener(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    await controller.evaluateJavascript(googleSignInListenerScript);
  }

  /** A failed evaluation of the file-input listener leaves the console alone for this load. */
  async _injectFilePickerListener(): Promise<void> {
    const controller = this._webViewController;
    if (!controller) return;
    await controller.evaluateJavascript(filePickerListenerScript);
    await controller.evaluateJavascript(consoleOverrideScript);
  }

  // Self-update keeps its own state in its flow; the screen shows it read-only.
  get _versionCheckService(): VersionCheckService {
    return this._updateFlow.versionCheckService;
  }

  get _versionCheckCompleted(): boolean {
    return this._updateFlow.versionCheckCompleted;
  }

  get _downloadProgress(): DownloadProgress | undefined {
    return this._updateFlow.downloadProgress;
  }

  async _checkForUpdates(): Promise<void> {
    await this._updateFlow.check();
  }

  async _downloadAndInstallUpdate(dialogContext: DialogContext, offered: string): Promise<void> {
    await this._updateFlow.downloadAndInstall(dialogContext, offered);
  }

  /** Shows a transient message, only while the screen is mounted. */
  showMessage(message: TransientMessage): void {
    if (this.mounted) this.host.showMessage(message);
  }
}
