import { EventEmitter } from 'node:events';
import type { BrowserContext, Page } from 'playwright-core';
import { readLaunchLink } from '../src/features/webview/incoming_link';
import { isTrustedSender, WebViewScreenState, webViewSettings, type ScreenBindings } from '../src/features/webview/webview_screen_state';
import { DroppedCallReporter } from '../src/platform/dropped_bridge_calls';
import type { HeadlessWebViewFactory, WebViewCallbacks } from '../src/platform/web_view';
import type { Timers } from '../src/platform/services';
import { installNativeLayer, type NativeLayer } from './native_layer/native_layer';
import { showUpdateDialogInLayer, type ShownUpdateDialog } from './native_layer/update_dialog_layer';
import { createHeadlessWebView } from './web_view/headless_web_view';
import { createPreviewWebView, type PreviewWebView, type WebViewBindings } from './web_view/preview_web_view';
import type { FirstDocumentGate } from './web_view/first_document';
import type { PageSession } from './web_view/target_session';

export interface PreviewScreenOptions {
  context: BrowserContext;
  /** Nobody sees the page (headless, or no display): its blank first document need not be drawn. */
  windowless?: boolean;
  /** The web view's bindings, exposed on the context before the page was made. */
  webViewBindings?: WebViewBindings;
  /**
   * The screen's page, for the first load's URL: made ahead of time while the configuration
   * loaded, or being made, or made now with its first load under way; else a new one.
   */
  pageFor?(initialUrl: string): ScreenPage;
  bindings: Omit<ScreenBindings, 'createHeadlessWebView'>;
  timers: Timers;
  /** The screen's route was popped: on a phone the app would close. */
  onPopRoute(): void;
  /** The preview's own notes, for standard error. */
  note(line: string): void;
  /** Press "Update Now" as soon as the update dialog shows (`--auto-update`). */
  autoUpdate?: boolean;
}

/** A CDP session with the screen's page for each of its two parts. */
export interface ScreenSessions {
  layer: PageSession;
  webView: PageSession;
}

/** The screen's page, as {@link PreviewScreenOptions.pageFor} makes it. */
export interface ScreenPage {
  page: Promise<Page>;
  /**
   * CDP sessions with a page still being made, attached while it is: the layer and the web view
   * set themselves up over them beside Playwright's own set-up of the page.
   */
  sessions?: Promise<ScreenSessions | undefined>;
  /** The first load waits for this too (the page put on the network stand-in). */
  beforeFirstLoad?: Promise<unknown>;
  /** A page made with its first load has it under way already, its document at this gate. */
  firstDocument?: Promise<FirstDocumentGate>;
}

/**
 * The preview's view of the web view screen: it renders the hub's state with the native layer
 * over a Chromium page, as the Android view renders it with React Native.
 */
export interface LoadEvent {
  kind: 'start' | 'stop' | 'error';
  url: string;
}

export class PreviewScreen {
  readonly state: WebViewScreenState;
  /** Every load start, stop and error the web view reported, in order; tests wait on them. */
  readonly loadEvents: LoadEvent[] = [];
  readonly events = new EventEmitter<{ load: [LoadEvent] }>();
  nativeLayer!: NativeLayer;
  webView!: PreviewWebView;
  /** The update dialog while it is up. */
  updateDialog: ShownUpdateDialog | undefined;
  private mounted = true;

  private redrawPending = false;
  private layerIsInstalled!: () => void;
  private readonly layerInstalled = new Promise<void>((resolve) => (this.layerIsInstalled = resolve));
  private firstLoadStopped!: () => void;
  private readonly firstLoadStop = new Promise<void>((resolve) => (this.firstLoadStopped = resolve));

  private constructor(
    private readonly options: PreviewScreenOptions,
    launchLink: string | null,
  ) {
    this.state = new WebViewScreenState(
      { ...options.bindings, createHeadlessWebView: this.afterFirstLoad(createHeadlessWebView(options.context)) },
      {
        isMounted: () => this.mounted,
        rebuild: () => this.redraw(),
        showMessage: (message) => {
          void this.nativeLayer.showMessage(message);
        },
        popRoute: () => {
          options.note('preview: the screen was closed by the back button; the app ends');
          options.onPopRoute();
        },
        afterNextFrame: (callback) => {
          // The native layer draws the first frame once it is installed: run after it.
          void this.layerInstalled.then(() => setTimeout(callback, 0));
        },
        showUpdateDialog: (build) => this.showUpdateDialog(build),
        timers: options.timers,
      },
      { launchLink },
    );
  }

  /**
   * Draws the splash and the failure screen from the hub's state, once for all the changes of one
   * turn: a failed load's stop and its error come back to back, and the page between them (the
   * browser's own error page) must not be drawn.
   */
  private redraw(): void {
    if (this.redrawPending) return;
    this.redrawPending = true;
    queueMicrotask(() => {
      this.redrawPending = false;
      void this.nativeLayer?.setScreen({ splash: this.state._isLoading, failure: this.state.failureScreen }, () => this.state.retryLoad());
    });
  }

  private showUpdateDialog(build: Parameters<typeof showUpdateDialogInLayer>[1]): Promise<void> {
    const shown = showUpdateDialogInLayer(this.nativeLayer, build, () => {
      if (this.updateDialog === shown) this.updateDialog = undefined;
    });
    this.updateDialog = shown;
    if (this.options.autoUpdate) {
      this.options.note('preview: --auto-update presses "Update Now"');
      shown.pressUpdate();
    }
    return shown.route.completed;
  }

  static async open(options: PreviewScreenOptions): Promise<PreviewScreen> {
    const screen = new PreviewScreen(options, await readLaunchLink(options.bindings.links));
    const made: ScreenPage = options.pageFor?.(screen.state.initialUrl) ?? { page: options.context.newPage() };
    const page = made.page;
    const [sessions, firstDocument] = await Promise.all([made.sessions, made.firstDocument]);
    // The layer and the web view set themselves up side by side; the first load waits for the
    // layer so that its splash is on the first document.
    const layerReady = installNativeLayer(page, {
      screenCreatedAt: screen.state.createdAt,
      skipBlankDocument: options.windowless,
      session: sessions?.layer,
    });
    layerReady.catch(() => undefined);
    screen.state.start();
    const webViewReady = createPreviewWebView({
      context: options.context,
      page,
      session: sessions?.webView,
      bindings: options.webViewBindings,
      initialUrl: screen.state.initialUrl,
      settings: webViewSettings,
      callbacks: screen.observedCallbacks(),
      isTrustedSender,
      droppedCalls: new DroppedCallReporter(),
      onError: (what, error) => options.note(`preview: ${what} failed: ${String(error)}`),
      beforeFirstLoad: Promise.all([layerReady, made.beforeFirstLoad]),
      firstDocument,
    });
    screen.nativeLayer = await layerReady;
    screen.layerIsInstalled();
    screen.webView = await webViewReady;
    return screen;
  }

  /**
   * The background browser starts once the visible page has loaded for the first time. Both pages
   * share one Chromium, so loading the site twice at once only slows the page the user waits for;
   * afterwards the background target keeps the site's renderer and cache warm.
   */
  private afterFirstLoad(factory: HeadlessWebViewFactory): HeadlessWebViewFactory {
    return (headlessOptions) => {
      const inner = factory(headlessOptions);
      let started: Promise<void> | undefined;
      return {
        run: () => (started ??= this.firstLoadStop.then(() => inner.run())),
        dispose: () => inner.dispose(),
      };
    };
  }

  /** The hub's callbacks, with each load event recorded on its way through. */
  private observedCallbacks(): WebViewCallbacks {
    const inner = this.state.callbacks;
    const record = (kind: LoadEvent['kind'], url: string): void => {
      const event = { kind, url };
      this.loadEvents.push(event);
      this.events.emit('load', event);
    };
    return {
      ...inner,
      onLoadStart: (url) => {
        inner.onLoadStart(url);
        record('start', url);
      },
      onLoadStop: (url) => {
        inner.onLoadStop(url);
        record('stop', url);
        this.firstLoadStopped();
      },
      onLoadError: (url, description) => {
        inner.onLoadError(url, description);
        record('error', url);
      },
    };
  }

  /** Resolves at the next load event that passes the test (or one already recorded after `since`). */
  waitForLoad(test: (event: LoadEvent) => boolean, since = 0, timeoutMs = 15000): Promise<LoadEvent> {
    const seen = this.loadEvents.slice(since).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('load', listener);
        reject(new Error(`No matching load event within ${timeoutMs} ms; saw ${JSON.stringify(this.loadEvents.slice(since))}`));
      }, timeoutMs);
      const listener = (event: LoadEvent): void => {
        if (!test(event)) return;
        clearTimeout(timer);
        this.events.off('load', listener);
        resolve(event);
      };
      this.events.on('load', listener);
    });
  }

  get page(): Page {
    return this.webView.page;
  }

  /** The phone's back button: an update dialog that is up takes it first. */
  pressBack(): Promise<void> {
    if (this.updateDialog?.handleBack()) return Promise.resolve();
    return this.state.handleBackPress(false);
  }

  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this.mounted = false;
    this.state.dispose();
    await this.nativeLayer?.dispose().catch(() => undefined);
    await this.webView?.close().catch(() => undefined);
  }
}
