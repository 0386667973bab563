import { loadavg } from 'node:os';
import { launchBrowser, newPhoneContext } from '../preview/web_view/chromium';

export interface BareLoadOptions {
  url: string;
  trustedSpkiHashes?: string[];
  /** Shape the context like the phone, as the app's page is. */
  phone?: boolean;
}

/**
 * Milliseconds from launching a bare headless Chromium, by the preview's own launch code, to the
 * load stop of one page in it as the app's web view reports it: the main frame's
 * `Page.frameStoppedLoading` once it has left about:blank.
 */
export async function bareChromiumLoadMs(options: BareLoadOptions): Promise<number> {
  const started = performance.now();
  const browser = await launchBrowser({ headless: true, trustedSpkiHashes: options.trustedSpkiHashes ?? [] });
  try {
    const context = options.phone === true ? await newPhoneContext(browser) : await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const stopped = new Promise<void>((resolve) => {
      cdp.on('Page.frameStoppedLoading', (event) => {
        if (event.frameId === mainFrameId && page.url() !== 'about:blank') resolve();
      });
    });
    await cdp.send('Page.navigate', { url: options.url });
    await stopped;
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

/** The machine's load averages over 1, 5 and 15 minutes, for the line beside a figure. */
export function loadAverage(): string {
  return `load average ${loadavg()
    .map((v) => v.toFixed(2))
    .join(', ')}`;
}
