import { PageDocuments } from '../page_documents';
import { escapeScriptString } from '../script_string';
import type { BrowserController, NavigationDecision, NavigationFrame, PageDocument, PageHandler } from '../web_view';
import { BridgeDispatcher, type ChannelMessage } from './bridge_dispatcher';
import { evaluationDoneScript } from './bridge_shim';

/** The part of react-native-webview's ref that the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
}

/** What the view reports with each navigation state change and load progress. */
export interface NavigationState {
  url: string;
  canGoBack: boolean;
}

/**
 * A navigation request as react-native-webview reports it. Its Android side never says which
 * frame asks: the usual path builds the event without `isTopFrame` (RNCWebViewClient.java ~103,
 * createWebViewEvent ~314) and the fallback path fixes it at true
 * (TopShouldStartLoadWithRequestEvent.kt ~18), although Chromium asks about a subframe that
 * leaves the web. Only an explicit false is taken to name a subframe.
 */
export interface NavigationRequest {
  url: string;
  isTopFrame?: boolean;
}

/** Two reports of one URL: the web view may add or drop the root path's "/". */
function sameUrl(a: string, b: string): boolean {
  return a === b || a === `${b}/` || b === `${a}/`;
}

export interface NativeBrowserControllerOptions {
  /** The mounted web view, or null between a renderer crash and its replacement. */
  view: () => WebViewHandle | null;
  /**
   * Whether a page bridge call from this sender may reach the handlers (see BridgeDispatcher),
   * and whether a page may get a flow's scripts.
   */
  isTrustedSender(url: string): boolean;
  /** How long a script evaluation may take to report back before it counts as failed. */
  evaluationTimeoutMs?: number;
}

interface PendingEvaluation {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function unavailable(): Error {
  return new Error('The web view is not available');
}

/**
 * The browser controller over a react-native-webview ref. The library answers no script with a
 * result and offers no completion for `injectJavaScript`, so an evaluation is followed by a
 * second injected script that reports over the message channel; Android runs injected scripts
 * in order, so its report means the first has run. A page that navigates away in between never
 * reports; the evaluation then fails after a time-out instead of waiting for ever.
 */
export class NativeBrowserController implements BrowserController {
  readonly dispatcher: BridgeDispatcher;
  private readonly _handlers = new Map<string, PageHandler>();
  private readonly _pending = new Map<string, PendingEvaluation>();
  private readonly _timeoutMs: number;
  private _navigation: NavigationState = { url: '', canGoBack: false };
  private _nextToken = 1;
  /** URLs the app itself asked to load, not yet seen by the navigation callback. */
  private readonly _appLoads: string[] = [];
  /** Main-frame URLs the navigation callback refused since the last load start. */
  private readonly _refused: string[] = [];
  /** The page the view shows: the URL of the last load it was let keep, or of a history update. */
  private _pageUrl = '';
  /** The page a reload the app asked for is reloading, until its load starts. */
  private _reloadOf: string | undefined;
  private readonly _tokenPrefix = Math.random().toString(36).slice(2);
  private readonly _documents: PageDocuments;

  constructor(private readonly options: NativeBrowserControllerOptions) {
    this._timeoutMs = options.evaluationTimeoutMs ?? 10_000;
    this._documents = new PageDocuments((url) => options.isTrustedSender(url));
    this.dispatcher = new BridgeDispatcher({
      isTrustedSender: (url) => options.isTrustedSender(url),
      handler: (name) => this._handlers.get(name),
      // A message carries no document: the call is taken to come from the one shown.
      caller: () => this._documents.current,
      inject: (script) => this.options.view()?.injectJavaScript(script),
      onEvaluated: (token) => this._finish(token),
    });
  }

  /** Fed from the view's onNavigationStateChange and onLoadProgress events. */
  navigationChanged(state: NavigationState): void {
    this._navigation = { url: state.url, canGoBack: state.canGoBack };
  }

  /**
   * The view's answer to a navigation request (true: load it): a load the app asked for passes;
   * any other is the navigation callback's to decide, with its frame. A refused main-frame URL is
   * remembered until the next load start, which {@link loadStarted} checks against it.
   */
  answerNavigation(request: NavigationRequest, decide: (url: string, frame: NavigationFrame) => NavigationDecision): boolean {
    if (this.takeAppLoad(request.url)) return true;
    const frame: NavigationFrame = request.isTopFrame === false ? 'subframe' : 'main';
    const allowed = decide(request.url, frame) === 'allow';
    if (!allowed && frame === 'main') this._refused.push(request.url);
    return allowed;
  }

  /**
   * A page load has started (the view's onLoadStart with loading true). react-native-webview on
   * Android lets a navigation load when JavaScript has not answered within 250 ms
   * (RNCWebViewClient.java ~113, "defaulting to allow loading"), so a refusal that came late
   * shows up here as a load of the refused URL: it is stopped and the view goes back to the page
   * it was on. The refusal's effect (a launch, the https load, a reload) has run with the answer
   * already and is not run again. True when the load was such a late refusal.
   */
  loadStarted(state: NavigationState): boolean {
    const reloading = this._reloadOf !== undefined && sameUrl(this._reloadOf, state.url);
    const refused = !reloading && this._refused.some((url) => sameUrl(url, state.url));
    this._refused.length = 0;
    this._reloadOf = undefined;
    this.dispatcher.pageStarted();
    this._documents.started(state.url);
    const view = this.options.view();
    if (!refused || !view) {
      this._pageUrl = state.url;
      this.navigationChanged(state);
      return false;
    }
    view.stopLoading();
    // The refused page has taken a history entry of its own: the page before it is one back.
    if (state.canGoBack) view.goBack();
    else if (/^https?:/i.test(this._pageUrl)) void this.loadUrl(this._pageUrl);
    return true;
  }

  /** A history update without a load (pushState, a fragment): the page's URL changes. */
  historyChanged(state: NavigationState): void {
    this._pageUrl = state.url;
    this._documents.moved(state.url);
    this.navigationChanged(state);
  }

  /** Fed from the view's onMessage. */
  receive(message: ChannelMessage): void {
    this.dispatcher.receive(message);
  }

  /** The page went (renderer crash, unmount): evaluations waiting on it fail now. */
  pageLost(): void {
    for (const token of [...this._pending.keys()]) {
      this._finish(token, new Error('The page was lost before the script reported back'));
    }
  }

  /**
   * The document check runs here, on the JavaScript thread; the script runs when the web view
   * gets to it, in the document shown then (Android gives a script no target document).
   */
  evaluateJavascript(source: string, document?: PageDocument): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
    const refusal = document && this._documents.refusal(document);
    if (refusal) return Promise.reject(refusal);
    const token = `${this._tokenPrefix}-${this._nextToken++}`;
    const done = new Promise<void>((resolve, reject) => {
      // A timer of its own rather than the screen's: it is cleared as soon as the page reports.
      const timer = setTimeout(() => {
        this._finish(token, new Error(`The page did not report the script's end within ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._pending.set(token, { resolve, reject, timer });
    });
    view.injectJavaScript(source);
    view.injectJavaScript(evaluationDoneScript(token));
    return done;
  }

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this._handlers.set(name, handler);
  }

  /**
   * The library's ref has no loadUrl (its native command is private), and a changed `source`
   * is skipped when it equals the previous source or the page's URL. Assigning the location from
   * a script loads any URL every time; the load is then a navigation of the page, which the
   * web view then asks the navigation callback about it, which must let the app's own loads pass
   * (see {@link takeAppLoad}): the https form of an http link to another host is loaded in the
   * app, where the site's host rule would send it outside.
   */
  loadUrl(url: string, document?: PageDocument): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
    if (!/^https?:/i.test(url)) return Promise.reject(new Error(`Refusing to load a non-web URL: ${url}`));
    if (document) this._documents.carry(document);
    this._appLoads.push(url);
    if (this._appLoads.length > 8) this._appLoads.shift();
    view.injectJavaScript(`window.location.assign('${escapeScriptString(url)}');\ntrue;`);
    return Promise.resolve();
  }

  /**
   * True, once, for a navigation request that is a load the app asked for; Android's own loadUrl
   * does not ask the navigation callback either.
   */
  takeAppLoad(url: string): boolean {
    const at = this._appLoads.findIndex((pending) => sameUrl(pending, url));
    if (at < 0) return false;
    this._appLoads.splice(at, 1);
    return true;
  }

  reload(): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
    // The base URL refused for a reload can be the page shown: its load start is the reload's.
    this._reloadOf = this._pageUrl;
    view.reload();
    return Promise.resolve();
  }

  /** Android reports canGoBack with every navigation state change; the last report is the answer. */
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.options.view() !== null && this._navigation.canGoBack);
  }

  goBack(): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
    view.goBack();
    return Promise.resolve();
  }

  /** The URL of the page last reported. */
  get currentUrl(): string {
    return this._navigation.url;
  }

  /** Ends a waiting evaluation: with the failure given, or as done. */
  private _finish(token: string, failure?: Error): void {
    const pending = this._pending.get(token);
    if (!pending) return;
    this._pending.delete(token);
    clearTimeout(pending.timer);
    if (failure) pending.reject(failure);
    else pending.resolve();
  }
}
