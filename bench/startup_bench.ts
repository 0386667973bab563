import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend } from '../demo/server';
import { startPreview } from '../preview/preview_session';
import { launchBrowser, newPhoneContext } from '../preview/web_view/chromium';
import { median, ms } from './stats';

export interface StartupFigures {
  rounds: number;
  appMedianMs: number;
  bareMedianMs: number;
  ratio: number;
}

/**
 * From the start of the start-up to the first load stop of the demo site in the preview, against
 * a bare Chromium launched by the same code loading the same page (launch to load stop). Rounds
 * alternate the two so that both see the same machine.
 */
export async function runStartupBench(rounds = 11): Promise<StartupFigures> {
  const backend = await startDemoBackend();
  const certFile = join(mkdtempSync(join(tmpdir(), 'bench-cert-')), 'demo.pem');
  writeFileSync(certFile, backend.certPem);
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < rounds + 1; round++) {
      const started = performance.now();
      const session = await startPreview({
        headless: true,
        configUrl: backend.configBaseUrl,
        trustCerts: [certFile],
        envFile: '/nonexistent/.env',
      });
      await session.screen.waitForLoad((e) => e.kind === 'stop');
      const appMs = performance.now() - started;
      await session.close();

      const bareStarted = performance.now();
      const browser = await launchBrowser({ headless: true, trustedSpkiHashes: [backend.spkiHash] });
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      // Load stop as the app's web view reports it: the main frame's frameStoppedLoading.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
      const stopped = new Promise<void>((resolve) => {
        cdp.on('Page.frameStoppedLoading', (event) => {
          if (event.frameId === mainFrameId && page.url() !== 'about:blank') resolve();
        });
      });
      await cdp.send('Page.navigate', { url: backend.siteUrl });
      await stopped;
      const bareMs = performance.now() - bareStarted;
      await browser.close();

      // The first round warms the disk cache and the JIT for both; it is not counted.
      if (round === 0) continue;
      app.push(appMs);
      bare.push(bareMs);
    }
  } finally {
    await backend.close();
  }
  const figures = { rounds, appMedianMs: median(app), bareMedianMs: median(bare), ratio: median(app) / median(bare) };
  process.stderr.write(
    `start-up to first load stop: app ${ms(figures.appMedianMs)}, bare Chromium ${ms(figures.bareMedianMs)}, ` +
      `ratio ${figures.ratio.toFixed(3)} (target ≤ 1.10), medians of ${rounds} rounds\n` +
      `  app rounds:  ${app.map((v) => v.toFixed(0)).join(', ')}\n  bare rounds: ${bare.map((v) => v.toFixed(0)).join(', ')}\n`,
  );
  return figures;
}
