import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { retryLabel, type FailureScreen } from '../../src/platform/failure_screen';
import { argbToCss, messageColors, type TransientMessage } from '../../src/platform/transient_message';
import type {
  DialogContent,
  DrawnDialog,
  DrawnFailure,
  DrawnMessage,
  LayerEvent,
  LayerUpdate,
  NativeLayerSnapshot,
} from './layer_protocol';
import type { PageSession } from '../web_view/target_session';
import { layerApiName, layerBindingName, layerScript, layerWorldName, messageTransitionMs } from './layer_script';

export type { DialogContent, DialogNode, NativeLayerSnapshot } from './layer_protocol';

export interface NativeLayerAction {
  dialogId: number;
  actionId: string;
}

/**
 * The native widgets the preview draws over the page: the splash, the transient messages and a
 * modal dialog. The host owns the state; every document of the page draws it. Drawing goes
 * through CDP, which holds commands while a cross-document navigation is pending: a change made
 * then reaches the next document instead, which draws the state it is given when it is ready.
 * The returned promises settle once the current document has drawn the change, and never fail.
 */
export interface NativeLayer {
  setSplashVisible(visible: boolean): Promise<void>;
  /**
   * The screen's state in one drawing: the splash, and the failure screen under it (null for
   * none), whose "Try again" calls `onRetry`.
   */
  setScreen(state: { splash: boolean; failure: FailureScreen | null }, onRetry?: () => void): Promise<void>;
  /**
   * Queues a message, like Android's snackbar queue: one shows at a time, for its display time,
   * and the next follows once it has gone.
   */
  showMessage(message: TransientMessage): Promise<void>;
  /** Shows a dialog over a barrier that does not close it; it replaces any dialog shown. */
  showDialog(content: DialogContent, onAction?: (actionId: string) => void): Promise<number>;
  /** Redraws the dialog shown (a progress change) keeping its action callback. */
  updateDialog(content: DialogContent): Promise<void>;
  closeDialog(): Promise<void>;
  /** Every tap on a dialog's button or row; returns the unsubscribe. */
  onAction(listener: (action: NativeLayerAction) => void): () => void;
  snapshot(): Promise<NativeLayerSnapshot | undefined>;
  dispose(): Promise<void>;
}

export interface NativeLayerOptions {
  /** When the screen was made (epoch ms); the splash fades in over 800 ms from then. */
  screenCreatedAt: number;
  /**
   * The page's blank first document is never seen (no window): leave it undrawn, so the layer
   * draws from the first document that is navigated to. Other documents are drawn at once.
   */
  skipBlankDocument?: boolean;
  /** The splash logo; defaults to the app's packaged asset. */
  logoPath?: string;
  /**
   * A CDP session with the page for the layer alone, attached while the page is still being made:
   * the layer's set-up goes out at once, and the page's present document is its blank first one.
   * Without it the page is one that exists, and a session is made with it.
   */
  session?: PageSession;
}

/**
 * The logo the layer draws: the app's logo scaled down to the size the splash shows it on the
 * preview's phone (a box of the splash style's logoWidthFraction of the screen's width, some 433
 * device pixels), as an Android build carries its splash image per screen density. The 1024 px
 * source cost every document a 4 MiB decode before its first frame, and a data URL twice as long.
 */
export const splashLogoAsset = 'assets/icon/logo_splash.png';
export const defaultLogoPath = join(__dirname, '..', '..', splashLogoAsset);

/** The logo as a data URL, or null when it cannot be read: the splash then shows an empty box. */
export function logoDataUrl(path: string): string | null {
  try {
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch {
    // A missing or unreadable asset is the empty-box case, not a failure of the preview.
    return null;
  }
}

interface QueuedMessage {
  id: number;
  text: string;
  color: string;
  durationMs: number;
  shownAt: number;
}

function parseEvent(payload: string): LayerEvent | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const event = value as Record<string, unknown>;
    if (event['type'] === 'ready') return { type: 'ready' };
    if (event['type'] === 'action' && typeof event['dialog'] === 'number' && typeof event['action'] === 'string') {
      return { type: 'action', dialog: event['dialog'], action: event['action'] };
    }
    if (event['type'] === 'retry' && typeof event['failure'] === 'number') return { type: 'retry', failure: event['failure'] };
    return undefined;
  } catch {
    // The layer sends only JSON; anything else did not come from it.
    return undefined;
  }
}

/**
 * Installs the layer on a page: a script in an isolated world at every new document (and at once
 * in the present one), and a binding in that world only, for its taps.
 */
export async function installNativeLayer(page: Page | Promise<Page>, options: NativeLayerOptions): Promise<NativeLayer> {
  const skipBlank = options.skipBlankDocument === true;
  let cdp: PageSession;
  let drawPresent: boolean;
  if (options.session !== undefined) {
    cdp = options.session;
    drawPresent = !skipBlank;
  } else {
    const existing = await page;
    cdp = await existing.context().newCDPSession(existing);
    // Drawing on the blank document busies its renderer just as the first navigation replaces
    // it, which delays that load by tens of milliseconds; where nobody sees that document, the
    // layer starts with the next one.
    drawPresent = !(skipBlank && existing.url() === 'about:blank');
  }
  const source = layerScript({
    screenCreatedAt: options.screenCreatedAt,
    logoDataUrl: logoDataUrl(options.logoPath ?? defaultLogoPath),
    // A page still being made may load its blank document after the script is in place.
    skipBlankDocuments: skipBlank,
  });

  /** The layer's context in the present main-frame document, once its script has run. */
  let contextId: number | undefined;
  let splashVisible = true;
  let shown: QueuedMessage | undefined;
  const queue: QueuedMessage[] = [];
  let messageTimer: NodeJS.Timeout | undefined;
  let nextId = 1;
  let dialog: DrawnDialog | undefined;
  let dialogCallback: ((actionId: string) => void) | undefined;
  let failure: DrawnFailure | null = null;
  let retryCallback: (() => void) | undefined;
  const listeners = new Set<(action: NativeLayerAction) => void>();
  let disposed = false;

  const draw = async (update: LayerUpdate): Promise<void> => {
    if (contextId === undefined || disposed) return;
    await cdp
      .send('Runtime.evaluate', {
        expression: `globalThis.${layerApiName} ? globalThis.${layerApiName}.render(${JSON.stringify(update)}) : false`,
        contextId,
        returnByValue: true,
      })
      // The document went away meanwhile; the next one draws the state when it is ready.
      .catch(() => undefined);
  };

  const drawnMessage = (): DrawnMessage | null =>
    shown === undefined ? null : { id: shown.id, text: shown.text, color: shown.color, shownAt: shown.shownAt };
  const drawnDialog = (): DrawnDialog | null => dialog ?? null;

  const showNext = (): Promise<void> => {
    shown = queue.shift();
    if (shown === undefined) return draw({ message: null });
    shown.shownAt = Date.now();
    const current = shown;
    // Unreferenced: a message on screen does not keep the process alive.
    messageTimer = setTimeout(() => {
      shown = undefined;
      void draw({ message: null });
      // The next message comes once this one has gone.
      messageTimer = setTimeout(() => {
        messageTimer = undefined;
        void showNext();
      }, messageTransitionMs).unref();
    }, current.durationMs).unref();
    return draw({ message: drawnMessage() });
  };

  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== layerBindingName) return;
    const parsed = parseEvent(event.payload);
    if (parsed === undefined) return;
    if (parsed.type === 'ready') {
      contextId = event.executionContextId;
      // A new document starts with the splash shown, as a document is new only while a page
      // loads; the host hides it at load stop. The rest of the state carries over. With none to
      // carry, nothing is sent: a drawing then would reach the document while it is being parsed.
      if (failure !== null || shown !== undefined || dialog !== undefined) {
        void draw({ failure, message: drawnMessage(), dialog: drawnDialog() });
      }
      return;
    }
    if (parsed.type === 'retry') {
      if (event.executionContextId === contextId && failure !== null && parsed.failure === failure.id) retryCallback?.();
      return;
    }
    if (event.executionContextId !== contextId || dialog === undefined || parsed.dialog !== dialog.id) return;
    dialogCallback?.(parsed.action);
    for (const listener of listeners) listener({ dialogId: parsed.dialog, actionId: parsed.action });
  });
  cdp.on('Runtime.executionContextDestroyed', (event) => {
    if (event.executionContextId === contextId) contextId = undefined;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contextId = undefined;
  });

  // Sent together, in order: the binding exists before the script that calls it runs.
  const [, , , { identifier }] = await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Page.enable'),
    cdp.send('Runtime.addBinding', { name: layerBindingName, executionContextName: layerWorldName }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: layerWorldName, runImmediately: drawPresent }),
  ]);

  return {
    async setSplashVisible(visible: boolean): Promise<void> {
      splashVisible = visible;
      await draw({ splash: splashVisible });
    },
    async setScreen(state: { splash: boolean; failure: FailureScreen | null }, onRetry?: () => void): Promise<void> {
      splashVisible = state.splash;
      const next = state.failure;
      const same =
        next !== null &&
        failure !== null &&
        next.title === failure.title &&
        next.detail === failure.detail &&
        next.retrying === failure.retrying;
      retryCallback = next === null ? undefined : onRetry;
      // A new id for a changed screen: a tap on the one drawn before it retries nothing.
      if (!same) failure = next === null ? null : { id: nextId++, ...next, retryLabel };
      await draw(same ? { splash: splashVisible } : { splash: splashVisible, failure });
    },
    async showMessage(message: TransientMessage): Promise<void> {
      queue.push({
        id: nextId++,
        text: message.text,
        color: argbToCss(messageColors[message.color]),
        durationMs: message.durationMs,
        shownAt: 0,
      });
      if (shown === undefined && messageTimer === undefined) await showNext();
    },
    async showDialog(content: DialogContent, onAction?: (actionId: string) => void): Promise<number> {
      dialog = { id: nextId++, content };
      dialogCallback = onAction;
      await draw({ dialog: drawnDialog() });
      return dialog.id;
    },
    async updateDialog(content: DialogContent): Promise<void> {
      if (dialog === undefined) return;
      dialog = { id: dialog.id, content };
      await draw({ dialog: drawnDialog() });
    },
    async closeDialog(): Promise<void> {
      dialog = undefined;
      dialogCallback = undefined;
      await draw({ dialog: null });
    },
    onAction(listener: (action: NativeLayerAction) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async snapshot(): Promise<NativeLayerSnapshot | undefined> {
      if (contextId === undefined) return undefined;
      const { result } = await cdp
        .send('Runtime.evaluate', {
          expression: `globalThis.${layerApiName} ? globalThis.${layerApiName}.snapshot() : undefined`,
          contextId,
          returnByValue: true,
        })
        .catch(() => ({ result: { value: undefined } }));
      return result.value as NativeLayerSnapshot | undefined;
    },
    async dispose(): Promise<void> {
      if (disposed) return;
      clearTimeout(messageTimer);
      queue.length = 0;
      shown = undefined;
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      if (contextId !== undefined) {
        await cdp
          .send('Runtime.evaluate', { expression: `globalThis.${layerApiName} && globalThis.${layerApiName}.destroy()`, contextId })
          .catch(() => undefined);
      }
      disposed = true;
      // Not awaited: a detach waits for a pending navigation of the page to end.
      cdp.detach().catch(() => undefined);
    },
  };
}
