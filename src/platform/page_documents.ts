import { senderOrigin } from './dropped_bridge_calls';
import { debugPrint } from './log';
import { MessageException } from './message_exception';
import type { PageDocument } from './web_view';

export const droppedPageScriptLine = 'Dropped page script for ';

/**
 * The main frame's documents as a browser controller sees them, and the one check that every
 * flow's script passes before it runs: the document that asked is still the one shown, and it is
 * a page of the site. What a flow sends into a page (the login response, the identity token, a
 * picked photo) reaches that page only, never a page the user moved on to.
 *
 * A load that a flow starts itself (the reload with the login token) brings a document that
 * stays the flow's: the flow's last event goes into the page it loaded.
 */
export class PageDocuments {
  private _current: PageDocument;
  private _url = '';
  private _carried: PageDocument | undefined;
  private _count = 0;

  constructor(
    private readonly isSitePage: (url: string) => boolean,
    private readonly log: (line: string) => void = debugPrint,
  ) {
    this._current = this._next();
  }

  /** The document shown now: the caller of a page handler. */
  get current(): PageDocument {
    return this._current;
  }

  /** A load started by the flow of `document` is on its way: the document it brings is that flow's. */
  carry(document: PageDocument): void {
    this._carried = document;
  }

  /** A new main-frame document has come, at `url`. */
  started(url: string): void {
    this._current = this._carried ?? this._next();
    this._carried = undefined;
    this._url = url;
  }

  /** The document's URL changed without a new document (history state, a fragment). */
  moved(url: string): void {
    this._url = url;
  }

  /**
   * Nothing when a script of the flow that `document` asked for may run now; otherwise, after
   * logging "Dropped page script for " and the page's origin, the failure the evaluation fails
   * with. The flow then goes its own failure path, as when a script cannot be evaluated.
   */
  refusal(document: PageDocument): MessageException | undefined {
    if (document === this._current && this._isSitePage(this._url)) return undefined;
    const line = `${droppedPageScriptLine}${senderOrigin(this._url)}`;
    this.log(line);
    return new MessageException(line);
  }

  private _isSitePage(url: string): boolean {
    try {
      return this.isSitePage(url);
    } catch {
      // No configuration held: no page is known to be the site's.
      return false;
    }
  }

  private _next(): PageDocument {
    return { sequence: ++this._count };
  }
}
