import type { BrowserContext } from 'playwright-core';
import { HttpClientError, type HttpClient, type HttpClientFactory } from '../../src/platform/http';
import { requestInfo } from '../../src/platform/http_common';
import type { NetworkStatus } from '../../src/platform/network_status';

export interface PreviewNetworkOptions {
  /** Start without a network (`--offline`). */
  offline?: boolean;
  /** The preview's own notes, for standard error. */
  note?(line: string): void;
}

/**
 * The preview's stand-in for the phone's network state: a switch (`--offline`), not a reading of
 * the desktop's network. While it is off, the pages of the attached Chromium contexts load
 * nothing, as a phone's web view does offline, and the app's HTTP clients fail every request as a
 * connection error, before anything is sent.
 */
export class PreviewNetwork implements NetworkStatus {
  private _offline: boolean;
  private readonly listeners = new Set<(offline: boolean) => void>();
  private readonly contexts = new Set<BrowserContext>();

  constructor(private readonly options: PreviewNetworkOptions = {}) {
    this._offline = options.offline === true;
  }

  get offline(): boolean {
    return this._offline;
  }

  subscribe(listener: (offline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the network; the app hears of it once Chromium has been switched too. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this._offline) return;
    this._offline = offline;
    this.options.note?.(`preview: network stand-in: ${offline ? 'offline' : 'online again'}`);
    // Chromium first: a retry that a listener starts must find the pages on the same side.
    await Promise.all([...this.contexts].map((context) => context.setOffline(offline)));
    for (const listener of [...this.listeners]) listener(offline);
  }

  /**
   * Puts a browser context on this network, now and at every switch. Attach it once its first
   * page exists: a page still being set up when the context switches keeps the state it was set
   * up with (Playwright reaches only the pages it lists), so each later page is brought in line
   * as it appears. A context made online (Playwright's default) is attached without a round trip
   * while the network is on.
   */
  async attach(context: BrowserContext): Promise<void> {
    if (!this.contexts.has(context)) {
      this.contexts.add(context);
      context.on('page', () => void context.setOffline(this._offline).catch(() => undefined));
      // A context starts online, and none is switched before it is attached: only an offline
      // network has news for it. The round trip would sit between the page and its first load.
      if (!this._offline) return;
    }
    await context.setOffline(this._offline);
  }

  /** The clients of `factory`, failing each request while the network is off. */
  httpClients(factory: HttpClientFactory): HttpClientFactory {
    return (settings) => {
      const inner = factory(settings);
      const refuse = (method: string, url: string, headers: Record<string, string> | undefined): Promise<never> =>
        Promise.reject(
          new HttpClientError('connectionError', requestInfo(method, url, headers ?? {}), 'no network (preview stand-in, --offline)'),
        );
      const client: HttpClient = {
        get: (url, options) => (this._offline ? refuse('GET', url, options?.headers) : inner.get(url, options)),
        post: (url, body, options) => (this._offline ? refuse('POST', url, options?.headers) : inner.post(url, body, options)),
        download: (url, savePath, onProgress, options) =>
          this._offline ? refuse('GET', url, options?.headers) : inner.download(url, savePath, onProgress, options),
      };
      return client;
    };
  }
}
