import type { BrowserContext, Page } from 'playwright-core';

import type { JsonValue } from '../../src/platform/json';
import { bridgeObjectName, type BrowserController, type PageHandler } from '../../src/platform/web_view';

/**
 * A browser controller over a Playwright page, for tests of flows that steer the page: scripts
 * really run in Chromium, loads really load. Every call is written to `record` first, so a test
 * can check the order of what a flow did.
 */
export class PageController implements BrowserController {
  readonly handlers = new Map<string, PageHandler>();

  constructor(
    readonly page: Page,
    private readonly record: (entry: string) => void = () => undefined,
    private readonly describeScript: (source: string) => string = () => 'script',
  ) {}

  async evaluateJavascript(source: string): Promise<void> {
    this.record(`evaluate:${this.describeScript(source)}`);
    await this.page.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  async loadUrl(url: string): Promise<void> {
    this.record(`loadUrl:${url}`);
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    this.record('reload');
    await this.page.reload();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.page.evaluate('history.length > 1')) === true;
  }

  async goBack(): Promise<void> {
    this.record('goBack');
    await this.page.goBack();
  }
}

const bridgeBinding = '__testBridgeCall';
const eventBinding = '__testAppEvent';

/**
 * Gives every page of the context the page bridge object, `callHandler(name, ...args)`, routed
 * to the controller's handlers, as the hosts' bridges are.
 */
export async function attachBridge(context: BrowserContext, handlers: () => ReadonlyMap<string, PageHandler>): Promise<void> {
  // One document stands for every page: this controller runs every script it is given.
  const page = { sequence: 1 };
  await context.exposeBinding(bridgeBinding, async (_source, name: string, args: JsonValue[]) => handlers().get(name)?.(args, page));
  await context.addInitScript(`(() => {
    const call = window[${JSON.stringify(bridgeBinding)}];
    window[${JSON.stringify(bridgeObjectName)}] = {
      callHandler: (name, ...args) => call(name, args),
    };
  })();`);
}

export interface AppEvent {
  name: string;
  detail: unknown;
  /** The page that received it. */
  url: string;
}

export const appEventNames = ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError'] as const;

/** Collects the app's page events across every page of the context, in arrival order. */
export async function recordAppEvents(context: BrowserContext): Promise<AppEvent[]> {
  const events: AppEvent[] = [];
  await context.exposeBinding(eventBinding, (_source, name: string, detail: unknown, url: string) => {
    events.push({ name, detail, url });
  });
  await context.addInitScript(`(() => {
    const send = window[${JSON.stringify(eventBinding)}];
    for (const name of ${JSON.stringify(appEventNames)}) {
      window.addEventListener(name, (event) => send(name, event.detail, location.href));
    }
  })();`);
  return events;
}

/** Waits until the condition holds, checking every few milliseconds, for at most `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
