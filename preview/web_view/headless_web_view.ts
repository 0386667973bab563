import type { BrowserContext, Page } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewFactory, HeadlessWebViewOptions } from '../../src/platform/web_view';

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  const session = await context.newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    // Not awaited: a detach waits for a pending navigation of the page to end.
    session.detach().catch(() => {});
  }
}

/**
 * The background browser: a background tab of the same context (cookies and cache shared), which
 * keeps the visible page in front when the browser has a window. Its pages get neither the bridge
 * nor the navigation guard, like Android's headless web view.
 */
export function createHeadlessWebView(context: BrowserContext): HeadlessWebViewFactory {
  return (options: HeadlessWebViewOptions): HeadlessWebView => {
    let running: Promise<Page | undefined> | undefined;
    let disposed = false;

    const start = async (): Promise<Page | undefined> => {
      const browser = context.browser();
      if (browser === null) throw new Error('The headless web view needs a browser context made by launch().');
      // The context's id is not part of Playwright's API; any page of the context tells it.
      const probe = context.pages()[0] ?? (await context.newPage());
      const probeSession = await context.newCDPSession(probe);
      const { browserContextId } = (await probeSession.send('Target.getTargetInfo')).targetInfo;
      probeSession.detach().catch(() => {});
      if (probe !== context.pages()[0]) await probe.close();

      const seen: Page[] = [];
      const onPage = (page: Page): void => {
        seen.push(page);
      };
      context.on('page', onPage);
      let page: Page | undefined;
      try {
        const browserSession = await browser.newBrowserCDPSession();
        const { targetId } = await browserSession.send('Target.createTarget', {
          url: options.initialUrl,
          browserContextId,
          background: true,
        });
        browserSession.detach().catch(() => {});
        page = await new Promise<Page>((resolve, reject) => {
          const finish = (found: Page | undefined): void => {
            context.off('page', check);
            clearTimeout(timer);
            if (found === undefined) reject(new Error(`The background tab for ${options.initialUrl} did not appear.`));
            else resolve(found);
          };
          const check = (candidate: Page): void => {
            targetIdOf(context, candidate).then(
              (id) => {
                if (id === targetId) finish(candidate);
              },
              // A page that closed while being asked is not the one.
              () => {},
            );
          };
          const timer = setTimeout(() => finish(undefined), 10_000);
          context.on('page', check);
          for (const candidate of new Set([...seen, ...context.pages()])) check(candidate);
        });
      } finally {
        context.off('page', onPage);
      }
      page.on('console', (message) => options.onConsoleMessage(message.text()));
      let reported = false;
      page.on('load', () => {
        reported = true;
        options.onLoadStop(page.url());
      });
      // The first load may have finished before the page was found.
      page.waitForLoadState('load').then(
        () => {
          if (!reported) {
            reported = true;
            options.onLoadStop(page.url());
          }
        },
        () => {},
      );
      if (disposed) {
        await page.close();
        return undefined;
      }
      return page;
    };

    return {
      async run(): Promise<void> {
        running ??= start();
        await running;
      },
      async dispose(): Promise<void> {
        disposed = true;
        if (running === undefined) return;
        const page = await running.catch(() => undefined);
        await page?.close();
      },
    };
  };
}
