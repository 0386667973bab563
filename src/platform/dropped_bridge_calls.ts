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
 * Log lines written once per page: what a page's frames do again and again (a call, a
 * navigation) is logged the first time on each page.
 */
export class OncePerPageLog {
  private readonly _written = new Set<string>();

  constructor(private readonly log: (line: string) => void = debugPrint) {}

  /** A new page has started: its lines are written afresh. */
  pageStarted(): void {
    this._written.clear();
  }

  write(line: string): void {
    if (this._written.has(line)) return;
    this._written.add(line);
    this.log(line);
  }
}

/**
 * The log of the page bridge calls that a host drops: one line per sender origin on each page.
 * Both hosts report through one, so that the same sender reads the same in either.
 */
export class DroppedCallReporter {
  private readonly _lines: OncePerPageLog;

  constructor(log: (line: string) => void = debugPrint) {
    this._lines = new OncePerPageLog(log);
  }

  /** A new page has started: its dropped senders are reported afresh. */
  pageStarted(): void {
    this._lines.pageStarted();
  }

  /** A call from `sender` (the sending frame's URL or origin) was dropped. */
  dropped(sender: string): void {
    this._lines.write(droppedBridgeCallLine(senderOrigin(sender)));
  }
}
