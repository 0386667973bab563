import type { JsonValue } from './json';

export type NavigationDecision = 'allow' | 'cancel';

/** The frame a navigation is of; a host that cannot tell reports the main frame. */
export type NavigationFrame = 'main' | 'subframe';

/**
 * The schemes whose documents a browser shows in itself, in any frame. A subframe's navigation to
 * any other scheme would go to the launcher, and a subframe never launches anything.
 */
export const inBrowserSchemes: readonly string[] = ['http', 'https', 'about', 'data', 'blob', 'javascript'];

export interface WebViewSettings {
  transparentBackground: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
}

/**
 * A document of the main frame, as the browser controller knows it: the caller of a page handler.
 * A flow hands it back with its scripts, which then reach that document only.
 */
export interface PageDocument {
  readonly sequence: number;
}

/**
 * What a page handler receives: the page's arguments in order, and the document that called.
 * Its result goes back to the page.
 */
export type PageHandler = (args: JsonValue[], caller: PageDocument) => unknown;

/** The handle through which the app steers the page. */
export interface BrowserController {
  /**
   * Runs a script in the current page; completes when it has run. With `document` (the caller of
   * the handler that started a flow) it runs only while that document is shown and is a page of
   * the site; otherwise it is not run: "Dropped page script for " and the page's origin are
   * logged, and the evaluation fails with that text.
   */
  evaluateJavascript(source: string, document?: PageDocument): Promise<void>;
  /** Registers a page handler; a second registration of a name replaces the first. */
  addJavaScriptHandler(name: string, handler: PageHandler): void;
  /** With `document`, a load that document's flow starts: the document it brings is the flow's too. */
  loadUrl(url: string, document?: PageDocument): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/**
 * The visible browser's callbacks. `shouldOverrideUrlLoading` must answer synchronously: on
 * Android the web view allows a load by itself when JavaScript has not answered within 250 ms, so
 * the decision is a pure function and any effect runs after the answer.
 */
export interface WebViewCallbacks {
  onWebViewCreated(controller: BrowserController): void;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  /**
   * A page load failed. It comes after that load's stop, as react-native-webview reports it on
   * Android (RNCWebViewClient.onReceivedError sends the finish event, then the error), and it is
   * reported for the main frame only.
   */
  onLoadError(url: string, description: string): void;
  /** `frame` absent: the main frame, or a host that cannot tell. */
  shouldOverrideUrlLoading(url: string, frame?: NavigationFrame): NavigationDecision;
  /**
   * A page asked for a new window (a target=_blank link, window.open). The app has one browser:
   * the navigation policy decides, and a page it keeps opens in this browser. Settles once that
   * load has been asked for; a failed load is the host's to report.
   */
  onOpenWindow(url: string): Promise<void>;
}

/** A browser without a view that loads a page in the background (cookies and cache shared). */
export interface HeadlessWebView {
  run(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HeadlessWebViewOptions {
  initialUrl: string;
  settings: WebViewSettings;
  onLoadStop: (url: string) => void;
  onConsoleMessage: (message: string) => void;
}

export type HeadlessWebViewFactory = (options: HeadlessWebViewOptions) => HeadlessWebView;

/**
 * The global name of the page bridge object, the same in both hosts. Every injected script reaches
 * the native handlers as `window[bridgeObjectName].callHandler(name, ...args)`.
 */
export const bridgeObjectName = 'BrightfieldBridge';
