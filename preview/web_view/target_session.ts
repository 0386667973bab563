import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FirstDocumentGate, type UserAgentOverride } from './first_document';

/** Sends one CDP command to one target, typed by Playwright's copy of the protocol. */
export type CdpSend = CDPSession['send'];

/** What the web view and the native layer need of a CDP session with their page. */
export type PageSession = Pick<CDPSession, 'send' | 'on' | 'detach'>;

/** The parts of CDP's description of a target that tell the new page's. */
interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/**
 * A CDP session with a target that Playwright does not take as a page (a hidden target is of
 * type "other", which Playwright detaches from). Playwright's CDPSession speaks to one target
 * only and has no way to address a child session, so the messages go through the browser
 * session's `Target.sendMessageToTarget`, the protocol's unflattened form of a session.
 */
export class TargetSession {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly _listeners = new Map<string, Set<(params: unknown) => void>>();

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _sessionId: string,
  ) {
    _browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === this._sessionId) this._receive(event.message);
    });
    _browser.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId !== this._sessionId) return;
      for (const pending of this._pending.values()) pending.reject(new Error('The target has gone.'));
      this._pending.clear();
    });
  }

  static async attach(browser: CDPSession, targetId: string): Promise<TargetSession> {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    return new TargetSession(browser, sessionId);
  }

  readonly send = ((method: string, params?: object): Promise<unknown> => {
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    this._browser
      .send('Target.sendMessageToTarget', { sessionId: this._sessionId, message: JSON.stringify({ id, method, params: params ?? {} }) })
      .catch((error: unknown) => {
        this._pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this._pending.delete(id);
      });
    return reply;
  }) as CdpSend;

  async detach(): Promise<void> {
    await this._browser.send('Target.detachFromTarget', { sessionId: this._sessionId });
  }

  /** Calls `listener` with each event of that name, typed as Playwright types a session's events. */
  readonly on = ((event: string, listener: (params: unknown) => void) => {
    let listeners = this._listeners.get(event);
    if (listeners === undefined) this._listeners.set(event, (listeners = new Set()));
    listeners.add(listener);
    return this;
  }) as unknown as CDPSession['on'];

  private _receive(text: string): void {
    let message: Reply;
    try {
      message = JSON.parse(text) as Reply;
    } catch {
      // Chromium sends JSON only; a message that is not is no answer to anything.
      return;
    }
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error) pending?.reject(new Error(`${message.error.message ?? 'CDP error'}`));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this._listeners.get(message.method) ?? []) listener(message.params);
  }
}

function isPageOf(info: TargetInfo, contextId: string): boolean {
  return info.type === 'page' && info.browserContextId === contextId;
}

/**
 * Target discovery on the browser session, switched on at once: `pageOf` resolves with the first
 * page target of a context that it reports (the targets that exist already included), whether
 * reported before or after the call. `stop` switches it off.
 */
function watchPageTargets(session: CDPSession): {
  discovering: Promise<unknown>;
  pageOf(contextId: string): Promise<string>;
  stop(): void;
} {
  const seen: TargetInfo[] = [];
  const waiting = new Set<(info: TargetInfo) => void>();
  const onCreated = ({ targetInfo }: { targetInfo: TargetInfo }): void => {
    seen.push(targetInfo);
    for (const waiter of waiting) waiter(targetInfo);
  };
  session.on('Target.targetCreated', onCreated);
  return {
    discovering: session.send('Target.setDiscoverTargets', { discover: true }),
    pageOf: (contextId) =>
      new Promise<string>((resolve) => {
        const found = seen.find((info) => isPageOf(info, contextId));
        if (found !== undefined) return resolve(found.targetId);
        waiting.add((info) => {
          if (isPageOf(info, contextId)) resolve(info.targetId);
        });
      }),
    stop: () => {
      session.off('Target.targetCreated', onCreated);
      waiting.clear();
      session.send('Target.setDiscoverTargets', { discover: false }).catch(() => undefined);
    },
  };
}

/**
 * A new page of `context` with `count` CDP sessions of the caller's own, attached while Playwright
 * is still setting the page up, so that what the caller sends over them goes out beside
 * Playwright's own set-up. Sessions made once the page exists cost the first load two round trips
 * (the browser target, then the page's) and then a third for their commands, just when the new
 * renderer is busiest. The page's target is told by its context, so this is for a context alone
 * in its browser (the preview's own, launched for one session); elsewhere, or should the target
 * not be found, `sessions` resolves with none and the caller makes its own once the page exists.
 */
export function newPageWithSessions(
  context: BrowserContext,
  browserSession: Promise<CDPSession>,
  count: number,
): { page: Promise<Page>; sessions: Promise<TargetSession[] | undefined> } {
  const page = context.newPage();
  const targetId = (async (): Promise<string | undefined> => {
    const session = await browserSession;
    const { browserContextIds } = await session.send('Target.getBrowserContexts');
    if (browserContextIds.length !== 1) return undefined;
    const contextId = browserContextIds[0]!;
    const watch = watchPageTargets(session);
    try {
      // Discovery reports the targets that exist already too, so the page is seen whenever it came.
      await watch.discovering;
      // Once the page exists its target is listed, whatever became of the event.
      const listed = page.then(
        async () => (await session.send('Target.getTargets')).targetInfos.find((info) => isPageOf(info, contextId))?.targetId,
      );
      return await Promise.race([watch.pageOf(contextId), listed]);
    } finally {
      watch.stop();
    }
  })();
  const attached = targetId.then(async (id) => {
    if (id === undefined) return undefined;
    const session = await browserSession;
    return Promise.all(Array.from({ length: count }, () => TargetSession.attach(session, id)));
  });
  // Sessions that cannot be had are made later instead; a page that fails leaves no target to
  // find, and its failure is the page's to report.
  const settled = attached.catch(() => undefined);
  const sessions = Promise.race([
    settled,
    page.then(
      () => settled,
      () => undefined,
    ),
  ]);
  return { page, sessions };
}

/**
 * A new page of `context` made with its URL, with `count` CDP sessions of the caller's own: its
 * first request goes out as the target is made, while the renderer starts and Playwright sets
 * the page up, in place of a blank page that is navigated once it is made. The request is
 * intercepted at the browser (see {@link FirstDocumentGate}), which puts the page's user agent on
 * it and holds its answer until the caller's web view releases it. For a context alone in its
 * browser, as {@link newPageWithSessions}; elsewhere it fails.
 */
export function newPageAtWithSessions(
  context: BrowserContext,
  browserSession: Promise<CDPSession>,
  count: number,
  url: string,
  userAgent?: UserAgentOverride,
): { page: Promise<Page>; sessions: Promise<TargetSession[]>; gate: Promise<FirstDocumentGate> } {
  const made = (async () => {
    const session = await browserSession;
    // Discovery tells the new target before Target.createTarget answers, which is only once the
    // navigation has started.
    const watch = watchPageTargets(session);
    try {
      const [{ browserContextIds }, gate] = await Promise.all([
        session.send('Target.getBrowserContexts'),
        FirstDocumentGate.open(session, userAgent),
        watch.discovering,
      ]);
      if (browserContextIds.length !== 1) throw new Error('The page is made for a context alone in its browser.');
      const contextId = browserContextIds[0]!;
      const page = new Promise<Page>((resolve) => context.once('page', resolve));
      const reply = session.send('Target.createTarget', { url, browserContextId: contextId });
      const targetId = await Promise.race([watch.pageOf(contextId), reply.then((made) => made.targetId)]);
      gate.setMainFrame(targetId);
      const sessions = Promise.all(Array.from({ length: count }, () => TargetSession.attach(session, targetId)));
      await reply;
      return { page, sessions, gate };
    } finally {
      watch.stop();
    }
  })();
  return {
    page: made.then(({ page }) => page),
    sessions: made.then(({ sessions }) => sessions),
    gate: made.then(({ gate }) => gate),
  };
}
