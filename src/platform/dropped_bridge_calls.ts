import { debugPrint } from './log';

/** The log line for a page bridge call that was not answered (once per page and origin). */
export function droppedBridgeCallLine(origin: string): string {
  return `Dropped page bridge call from ${origin}`;
}

/**
 * What a dropped call's sender is logged as: its origin, or, where the origin is opaque (a
 * `data:` or `about:` document, whose origin reads "null") or the sender is no URL at all, the
 * sender as it came, which says more than "null".
 */
export function senderOrigin(sender: string): string {
  let origin: string;
  try {
    origin = new URL(sender).origin;
  } catch {
    return sender;
  }
  return origin === 'null' ? sender : origin;
}

/**
 * The log of the page bridge calls that a host drops: one line per sender origin on each page.
 * Both hosts report through one, so that the same sender reads the same in either.
 */
export class DroppedCallReporter {
  private readonly _reported = new Set<string>();

  constructor(private readonly log: (line: string) => void = debugPrint) {}

  /** A new page has started: its dropped senders are reported afresh. */
  pageStarted(): void {
    this._reported.clear();
  }

  /** A call from `sender` (the sending frame's URL or origin) was dropped. */
  dropped(sender: string): void {
    const origin = senderOrigin(sender);
    if (this._reported.has(origin)) return;
    this._reported.add(origin);
    this.log(droppedBridgeCallLine(origin));
  }
}
