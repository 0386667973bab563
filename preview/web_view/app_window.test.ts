/*
 * Opens one real app window and checks it from two sides: what the page itself sees, and what CDP
 * reports about targets and window bounds. Both tests share the window opened in beforeAll and
 * depend on their order: the first needs the launch screen still showing, and the second navigates
 * away from it.
 */
import { describeWithDisplay } from '../../test/support/xvfb';
import { appWindowTitle, openAppWindow, type AppWindow } from './app_window';
import { phoneScreen } from './chromium';
import { startPageServer, type PageServer } from './test_support/page_server';
import { phoneShapeFor, readPhoneShape } from './test_support/phone_shape';

jest.setTimeout(30_000);

describeWithDisplay('the app window', () => {
  let server: PageServer;
  let appWindow: AppWindow;

  beforeAll(async () => {
    server = await startPageServer();
    server.route(
      '/',
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Site</title><body>site</body>',
    );
    // Hex 2e, 7d, 32 is 46, 125, 50 in decimal, the rgb() value the first test expects. The # must
    // reach the page escaped, or it would start the data URL's fragment and cut the colour off.
    appWindow = await openAppWindow({ trustedSpkiHashes: [server.spkiHash], background: '#2e7d32' });
  });

  afterAll(async () => {
    await appWindow?.close();
    await server?.close();
  });

  test('opens on its launch screen: titled, in the splash colour, the one page of the browser', async () => {
    const { page } = appWindow;
    expect(await page.title()).toBe(appWindowTitle);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(46, 125, 50)');
    expect(appWindow.context.pages()).toEqual([page]);
    // A browser-level session asks Chromium itself, so a page target that Playwright's context
    // does not list would be counted too.
    const cdp = await appWindow.browser.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });

  test('is the phone screen and nothing else: no tab strip, no address bar, a phone to the page', async () => {
    const { page } = appWindow;
    await page.goto(server.url('/'));
    expect(await readPhoneShape(page)).toEqual(phoneShapeFor(appWindow.browser.version()));
    // No window manager here: the window's outer size is the page's viewport when Chromium draws
    // nothing around it.
    expect(await page.evaluate(() => [outerWidth, outerHeight])).toEqual([phoneScreen.width, phoneScreen.height]);
    // The session belongs to the page, so getWindowForTarget needs no target id.
    const cdp = await appWindow.context.newCDPSession(page);
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    await cdp.detach();
    expect(bounds).toMatchObject({ width: phoneScreen.width, height: phoneScreen.height, windowState: 'normal' });
    // An app window carries its document's title.
    expect(await page.title()).toBe('Site');
  });
});
