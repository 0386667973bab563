/*
 * Starts one visible preview session, shared by both tests, and inspects it from the browser's
 * side through DevTools protocol sessions. The first test compares the window's size and the
 * browser's targets with what one phone-sized app window should give. The second closes the page
 * and waits for the session to end, so it has to stay last.
 */
import { startPreview, type PreviewSession } from '../../preview/preview_session';
import { phoneScreen } from '../../preview/web_view/chromium';
import { describeWithDisplay } from '../support/xvfb';

jest.setTimeout(60_000);

describeWithDisplay('the preview with a display', () => {
  let session: PreviewSession;

  beforeAll(async () => {
    // The demo publishes the app's own version: no update dialog comes up.
    session = await startPreview({ demo: { publishedVersion: '1.0.0' }, envFile: '/nonexistent/.env' });
    // The preload's target has to exist before the first test lists the targets.
    await session.waitForLog('✅ Headless WebView preloaded successfully');
  });

  afterAll(() => session?.close());

  /** The browser's targets but itself, as type and URL. */
  async function targets(): Promise<string[]> {
    const cdp = await session.browser.newBrowserCDPSession();
    try {
      return (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type !== 'browser').map((t) => `${t.type} ${t.url}`);
    } finally {
      await cdp.detach();
    }
  }

  test('shows the site in one phone-sized app window; the preload is in no tab and no window', async () => {
    const site = session.backend!.siteUrl;
    expect(session.page.url()).toBe(site);
    expect(await session.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([
      phoneScreen.width,
      phoneScreen.height,
      phoneScreen.width,
      phoneScreen.height,
    ]);
    // The site is loaded twice: as the visible page, and as the preload's target of type `other`.
    // Sorting removes the browser's reporting order from the comparison.
    expect((await targets()).sort()).toEqual([`other ${site}`, `page ${site}`]);
    expect(session.page.context().pages()).toEqual([session.page]);
  });

  test('closing the window ends the app', async () => {
    const cdp = await session.page.context().newCDPSession(session.page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // What the window's close button does: its one page closes.
    const browserSession = await session.browser.newBrowserCDPSession();
    await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await session.ended;
    expect(session.notes).toContain('preview: the window was closed; the app ends');
  });
});
