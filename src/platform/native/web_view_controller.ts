import { escapeScriptString } from '../script_string';
import type { BrowserController, PageHandler } from '../web_view';
import { BridgeDispatcher, type ChannelMessage } from './bridge_dispatcher';
import { evaluationDoneScript } from './bridge_shim';

/** The part of react-native-webview's ref that the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** What the view reports with each navigation state change and load progress. */
export interface NavigationState {
  url: string;
  canGoBack: boolean;
}

export interface NativeBrowserControllerOptions {
  /** The mounted web view, or null between a renderer crash and its replacement. */
  view: () => WebViewHandle | null;
  /** Whether a page bridge call from this sender may reach the handlers (see BridgeDispatcher). */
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
  private readonly _tokenPrefix = Math.random().toString(36).slice(2);

  constructor(private readonly options: NativeBrowserControllerOptions) {
    this._timeoutMs = options.evaluationTimeoutMs ?? 10_000;
    this.dispatcher = new BridgeDispatcher({
      isTrustedSender: (url) => options.isTrustedSender(url),
      handler: (name) => this._handlers.get(name),
      inject: (script) => this.options.view()?.injectJavaScript(script),
      onEvaluated: (token) => this._finish(token),
    });
  }

  /** Fed from the view's onNavigationStateChange and onLoadProgress events. */
  navigationChanged(state: NavigationState): void {
    this._navigation = { url: state.url, canGoBack: state.canGoBack };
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

  evaluateJavascript(source: string): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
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
  loadUrl(url: string): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
    if (!/^https?:/i.test(url)) return Promise.reject(new Error(`Refusing to load a non-web URL: ${url}`));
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
    const same = (a: string, b: string): boolean => a === b || a === `${b}/` || b === `${a}/`;
    const at = this._appLoads.findIndex((pending) => same(pending, url));
    if (at < 0) return false;
    this._appLoads.splice(at, 1);
    return true;
  }

  reload(): Promise<void> {
    const view = this.options.view();
    if (!view) return Promise.reject(unavailable());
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
