import type { CDPSession } from 'playwright-core';
import type { phoneUserAgentOverride } from './chromium';

/** The subset of CDP's Fetch.requestPaused that the first document's gate and its web view read. */
export interface PausedDocument {
  requestId: string;
  request: { url: string; urlFragment?: string; headers?: Record<string, string> };
  frameId: string;
  resourceType?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
  /** The request's id in the Network domain's events. */
  networkId?: string;
}

export type UserAgentOverride = ReturnType<typeof phoneUserAgentOverride>;

/** Answers a request paused on `session`: it goes on, or fails as Aborted. */
export function answerPaused(session: Pick<CDPSession, 'send'>, requestId: string, decision: 'allow' | 'cancel'): void {
  const sent =
    decision === 'allow'
      ? session.send('Fetch.continueRequest', { requestId })
      : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  // A request can vanish before its answer (the page closed, a newer navigation replaced it).
  sent.catch(() => {});
}

/**
 * The first document of a page made with its URL (see newPageWithSessions). Its request goes out
 * as the target is made, before any session of the page could pause it, so the browser's own
 * session intercepts it instead, from before the target exists until the page's web view
 * releases it:
 * - at its request, and at each redirect's, the user agent and client hints are put on: the
 *   page's emulation comes only with Playwright's set-up, after the request has gone;
 * - its answers (a redirect's, then the document's) are held for the web view, which decides the
 *   redirects and lets the document commit once the page is ready for it.
 * Every other request of the browser goes on at once. The browser is the preview's own, with this
 * page its only one while the gate is up.
 */
export class FirstDocumentGate {
  private mainFrameId: string | undefined;
  private listener: ((event: PausedDocument) => void) | undefined;
  /** Paused answers, until both the main frame and the web view's listener are known. */
  private readonly held: PausedDocument[] = [];
  private released = false;
  private readonly onPaused = (event: PausedDocument): void => this.paused(event);

  private constructor(
    private readonly session: CDPSession,
    private readonly userAgent: UserAgentOverride | undefined,
  ) {}

  /** Intercepts the browser's documents; done before the target is made. */
  static async open(session: CDPSession, userAgent?: UserAgentOverride): Promise<FirstDocumentGate> {
    const gate = new FirstDocumentGate(session, userAgent);
    session.on('Fetch.requestPaused', gate.onPaused);
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return gate;
  }

  /** The page's main frame: its target's id. */
  get mainFrame(): string | undefined {
    return this.mainFrameId;
  }

  /** The page's main frame (its target's id), once the target is made: its own answers can come before. */
  setMainFrame(frameId: string): void {
    this.mainFrameId = frameId;
    this.handOver();
  }

  /** Hands the main frame's paused answers to `listener`, those held so far first. */
  listen(listener: (event: PausedDocument) => void): void {
    this.listener = listener;
    this.handOver();
  }

  /** Answers a paused answer of the main frame: it goes on, or fails as Aborted. */
  answer(requestId: string, decision: 'allow' | 'cancel'): void {
    answerPaused(this.session, requestId, decision);
  }

  /** Ends the interception: an answer still held goes on by itself. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.session.off('Fetch.requestPaused', this.onPaused);
    await this.session.send('Fetch.disable');
  }

  private paused(event: PausedDocument): void {
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    // Every document request of the browser is the page's while the gate is up: each goes on at
    // once, the target's id known or not.
    if (!atResponse) {
      this.session.send('Fetch.continueRequest', { requestId: event.requestId, headers: this.headers(event) }).catch(() => {});
      return;
    }
    this.held.push(event);
    this.handOver();
  }

  private handOver(): void {
    const listener = this.listener;
    if (this.mainFrameId === undefined || listener === undefined) return;
    for (const event of this.held.splice(0)) {
      if (event.frameId === this.mainFrameId) listener(event);
      else this.answer(event.requestId, 'allow');
    }
  }

  /** The request's headers with the page's agent and client hints in place of the browser's. */
  private headers(event: PausedDocument): { name: string; value: string }[] | undefined {
    const override = this.userAgent;
    if (override === undefined) return undefined;
    const { mobile, platform } = override.userAgentMetadata;
    const replaced: Record<string, string> = {
      'user-agent': override.userAgent,
      'sec-ch-ua-mobile': mobile ? '?1' : '?0',
      'sec-ch-ua-platform': JSON.stringify(platform),
    };
    return Object.entries(event.request.headers ?? {}).map(([name, value]) => ({ name, value: replaced[name.toLowerCase()] ?? value }));
  }
}
