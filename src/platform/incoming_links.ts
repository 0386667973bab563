import linkScheme from './link_scheme.json';

/**
 * The app's own link form, `brightfield://open?url=…`, for places that cannot carry an https link
 * (a QR code, a notification): the `url` parameter is the link. app.config.ts declares the scheme
 * from the same JSON file, which the config loader can read without a TypeScript step.
 */
export const appLinkScheme: { scheme: string; host: string; parameter: string } = linkScheme;

/**
 * Links into the app from other apps: the one the app was opened with, and those that arrive
 * while it runs.
 */
export interface IncomingLinks {
  /**
   * The link the screen opens with, or null: the one the app was launched with, unless a later
   * one arrived before anybody listened (a link opened while the start-up ran), which wins.
   */
  initialLink(): Promise<string | null>;
  /** Calls the listener with each link that arrives from now on; returns its removal. */
  subscribe(listener: (link: string) => void): () => void;
}

/**
 * The links of one platform source, kept for a screen that is not listening yet. A link that
 * arrives while nobody listens is kept, the latest only, and handed to the screen: by
 * `initialLink` when the screen is about to open, else to its first listener.
 */
export class LinkInbox implements IncomingLinks {
  private _kept: string | null = null;
  private readonly _listeners = new Set<(link: string) => void>();

  /** `launchLink`: the platform's link the app was launched with, or null. */
  constructor(private readonly launchLink: () => Promise<string | null>) {}

  /** A link has arrived from the platform. */
  deliver(link: string): void {
    if (this._listeners.size === 0) {
      this._kept = link;
      return;
    }
    for (const listener of [...this._listeners]) listener(link);
  }

  async initialLink(): Promise<string | null> {
    const launched = await this.launchLink();
    return this._take() ?? launched;
  }

  subscribe(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    const kept = this._take();
    if (kept !== null) listener(kept);
    return () => this._listeners.delete(listener);
  }

  private _take(): string | null {
    const kept = this._kept;
    this._kept = null;
    return kept;
  }
}
