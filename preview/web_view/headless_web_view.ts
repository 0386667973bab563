import type { BrowserContext, CDPSession } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewFactory, HeadlessWebViewOptions } from '../../src/platform/web_view';
import { emulatePhone } from './chromium';
import { TargetSession } from './target_session';

/** The parts of a console call's arguments that the preload reads. */
interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** A console call's text, as a page's console shows it: its arguments, space-separated. */
function consoleText(args: RemoteValue[]): string {
  return args
    .map((arg) => {
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      const { value } = arg;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
      if (arg.type === 'undefined' || value === null) return String(value);
      return arg.description ?? arg.type;
    })
    .join(' ');
}

/**
 * The background browser: a hidden target of the visible page's context (cookies and cache
 * shared), with the phone's shape, like Android's headless web view beside the app's own. A
 * hidden target is in no tab strip and no window: a background tab would be a second tab the
 * user can click into, and beside an app window, which has no tabs, a browser window of its own.
 * Chromium ends a hidden target with the session that made it, which is kept until dispose.
 * Its page gets neither the bridge nor the navigation guard.
 *
 * The target starts blank and is shaped before it loads the page: a target made with the page's
 * URL sends its first request before anything can set its user agent.
 */
export function createHeadlessWebView(context: BrowserContext): HeadlessWebViewFactory {
  const close = async ({ session, targetId }: { session: CDPSession; targetId: string }): Promise<void> => {
    if (targetId !== '') await session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await session.detach().catch(() => undefined);
  };
  return (options: HeadlessWebViewOptions): HeadlessWebView => {
    let running: Promise<{ session: CDPSession; targetId: string } | undefined> | undefined;
    let disposed = false;

    const start = async (): Promise<{ session: CDPSession; targetId: string } | undefined> => {
      const browser = context.browser();
      if (browser === null) throw new Error('The headless web view needs a browser context made by launch().');
      // The context's id is not part of Playwright's API; any page of the context tells it.
      const probe = context.pages()[0] ?? (await context.newPage());
      const probeSession = await context.newCDPSession(probe);
      const { browserContextId } = (await probeSession.send('Target.getTargetInfo')).targetInfo;
      probeSession.detach().catch(() => {});
      if (probe !== context.pages()[0]) await probe.close();

      const browserSession = await browser.newBrowserCDPSession();
      let targetId = '';
      try {
        ({ targetId } = await browserSession.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          background: true,
          hidden: true,
        }));
        const target = await TargetSession.attach(browserSession, targetId);
        await emulatePhone(target.send, browser.version());
        let mainFrameId: string | undefined;
        let url = options.initialUrl;
        target.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId !== undefined) return;
          mainFrameId = frame.id;
          url = frame.url + (frame.urlFragment ?? '');
        });
        target.on('Page.navigatedWithinDocument', (event) => {
          if (event.frameId === mainFrameId) url = event.url;
        });
        target.on('Page.loadEventFired', () => options.onLoadStop(url));
        target.on('Runtime.consoleAPICalled', (event) => options.onConsoleMessage(consoleText(event.args)));
        await Promise.all([target.send('Page.enable'), target.send('Runtime.enable')]);
        if (disposed) throw new Error('disposed');
        await target.send('Page.navigate', { url: options.initialUrl });
      } catch (error) {
        await close({ session: browserSession, targetId });
        if (disposed) return undefined;
        throw error;
      }
      return { session: browserSession, targetId };
    };

    return {
      async run(): Promise<void> {
        running ??= start();
        await running;
      },
      async dispose(): Promise<void> {
        disposed = true;
        if (running === undefined) return;
        const started = await running.catch(() => undefined);
        if (started !== undefined) await close(started);
      },
    };
  };
}
