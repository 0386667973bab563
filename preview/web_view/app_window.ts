import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { commonLaunchOptions, emulatePhone, phoneScreen, type LaunchBrowserOptions } from './chromium';

/** The title of the app window while the start-up runs; see {@link openAppWindow} for after. */
export const appWindowTitle = 'Brightfield (preview)';

export interface AppWindow {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The window's one page, showing the launch screen: the visible web view's page. */
  readonly page: Page;
  /** Closes the browser and removes the run's profile. */
  close(): Promise<void>;
}

export interface OpenAppWindowOptions extends Omit<LaunchBrowserOptions, 'headless'> {
  /** The launch screen's colour (CSS), shown until the app draws its splash over it. */
  background: string;
}

/** A document for the window to open with; `#` and `%` are the characters a data URL must escape. */
function launchScreenUrl(background: string): string {
  const html = `<!doctype html><title>${appWindowTitle}</title><body style="margin:0;background:${background}">`;
  return `data:text/html,${html.replaceAll('%', '%25').replaceAll('#', '%23')}`;
}

/**
 * The visible web view's window: Chromium's app mode (`--app`), a window with no tabs, no address
 * bar and no menu, whose content area is the phone's screen.
 *
 * - Only a window Chromium opens at start can be an app window (CDP makes tabs and ordinary
 *   windows), so this is Playwright's persistent context, over a profile made for the run.
 * - Playwright's context options would undo the window: with isMobile it replaces the start page
 *   by one of its own in an ordinary window, and with a viewport it resizes the window by its
 *   guess of a tabbed window's frame. So Playwright gets no viewport, and the phone's shape is
 *   set over a CDP session of this module's that stays as long as the page
 *   ({@link emulatePhone}); `Browser.setContentsSize` then fits the window around the screen.
 * - The window opens on a launch screen in the splash's colour, titled "Brightfield (preview)".
 *   An app window carries its document's title, and nothing in Chromium sets it otherwise: once
 *   the site loads, the window shows the site's own title rather than changing the site's
 *   document.
 * - `--test-type` keeps Chromium's bar about unsupported switches (`--no-sandbox` as root) out of
 *   the start window.
 */
export async function openAppWindow(options: OpenAppWindowOptions): Promise<AppWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'brightfield-window-'));
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...commonLaunchOptions(options, [
        `--app=${launchScreenUrl(options.background)}`,
        `--window-size=${phoneScreen.width},${phoneScreen.height}`,
        '--test-type',
      ]),
      headless: false,
      // Playwright opens about:blank in a tab of a persistent context; the window opens the app.
      ignoreDefaultArgs: ['about:blank'],
      viewport: null,
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const close = async (): Promise<void> => {
    await context.close().catch(() => undefined);
    removeProfile();
  };
  try {
    const browser = context.browser();
    const page = context.pages()[0];
    if (browser === null || page === undefined) throw new Error('Chromium opened no app window.');
    const cdp = await context.newCDPSession(page);
    await emulatePhone(cdp.send.bind(cdp), browser.version());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { width, height } = phoneScreen;
    await cdp.send('Browser.setContentsSize', { windowId, width, height }).catch(() =>
      // A Chromium without setContentsSize: the window's own size, its frame included, is the nearest.
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }),
    );
    return { browser, context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
