import { DroppedCallReporter } from '../dropped_bridge_calls';
import type { PageDocument, PageHandler } from '../web_view';
import { parseBridgeMessage } from './bridge_protocol';
import { replyScript, type CallOutcome } from './bridge_shim';

/** One `onMessage` of react-native-webview: the sender's URL (or origin) and the text posted. */
export interface ChannelMessage {
  url: string;
  data: string;
}

export interface BridgeDispatcherOptions {
  /**
   * Whether a call from this sender may reach the handlers; the app's rule is the navigation
   * policy's host rule. A check that fails (no configuration held) answers nothing.
   */
  isTrustedSender(url: string): boolean;
  handler: (name: string) => PageHandler | undefined;
  /** The document shown now, which a call is taken to come from. */
  caller: () => PageDocument;
  /** Runs a script in the page (the web view's injectJavaScript). */
  inject: (script: string) => void;
  onEvaluated: (token: string) => void;
}

/**
 * The longest message read, in UTF-16 code units (64 KiB of text as it arrives). The page's calls
 * carry short arguments, page data of at most 10,000 characters, and console text that is dropped
 * anyway; a longer message is dropped unread, so that a frame posting big messages cannot keep
 * the JavaScript thread parsing, and with it the navigation answers past Android's 250 ms.
 */
export const maxMessageLength = 64 * 1024;

/**
 * The app side of the page bridge. A call is answered only when it is well formed and its
 * sender passes the sender check: on Android's message listener path `url` is the sending
 * frame's origin, so a foreign frame's call is refused here. Refused calls, and messages too long
 * to read, get no answer at all, and are logged once per sender for each page.
 */
export class BridgeDispatcher {
  private readonly _dropped = new DroppedCallReporter();

  constructor(private readonly options: BridgeDispatcherOptions) {}

  /** A new page has started: its refused senders are reported afresh. */
  pageStarted(): void {
    this._dropped.pageStarted();
  }

  receive(message: ChannelMessage): void {
    if (message.data.length > maxMessageLength) {
      this._dropped.dropped(message.url);
      return;
    }
    const parsed = parseBridgeMessage(message.data);
    if (parsed === 'foreign') return;
    if (parsed !== 'malformed' && parsed.kind === 'evaluated') {
      this.options.onEvaluated(parsed.token);
      return;
    }
    if (parsed === 'malformed' || !this._trusted(message.url)) {
      this._dropped.dropped(message.url);
      return;
    }
    void this._dispatch(parsed.id, parsed.name, parsed.args);
  }

  private _trusted(url: string): boolean {
    try {
      return this.options.isTrustedSender(url);
    } catch {
      return false;
    }
  }

  private async _dispatch(id: number, name: string, args: Parameters<PageHandler>[0]): Promise<void> {
    const handler = this.options.handler(name);
    let outcome: CallOutcome;
    try {
      outcome = { ok: true, value: handler ? await handler(args, this.options.caller()) : undefined };
    } catch (error) {
      outcome = { ok: false, error: String(error) };
    }
    let script: string;
    try {
      script = replyScript(id, outcome);
    } catch (error) {
      // A result without a JSON form (a cycle, a BigInt) fails the page's call rather than
      // leaving it waiting.
      script = replyScript(id, { ok: false, error: String(error) });
    }
    this.options.inject(script);
  }
}
