import type { CDPSession } from 'playwright-core';

/** Sends one CDP command to one target, typed by Playwright's copy of the protocol. */
export type CdpSend = CDPSession['send'];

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

  /** Calls `listener` with each event of that name; `T` is the caller's view of its parameters. */
  on<T>(event: string, listener: (params: T) => void): void {
    let listeners = this._listeners.get(event);
    if (listeners === undefined) this._listeners.set(event, (listeners = new Set()));
    listeners.add(listener as (params: unknown) => void);
  }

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
