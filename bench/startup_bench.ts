import { startPreview } from '../preview/preview_session';
import { bareChromiumLoadMs, loadAverage } from './bare_chromium';
import { startDemoProcess } from './demo_process';
import { inTurns, median, ms, pairedRatio } from './stats';

/** The start-up window over the bare browser's, at most. */
export const startupTarget = 1.05;

export interface StartupFigures {
  rounds: number;
  appMedianMs: number;
  bareMedianMs: number;
  /** The median of the rounds' own ratios, app over bare: the figure the target is for. */
  ratio: number;
  /** The ratio of the two medians. */
  medianRatio: number;
}

/**
 * From the start of the start-up to the first load stop of the demo site in the preview, against
 * a bare Chromium launched by the same code loading the same page (launch to load stop). Each
 * round runs the two back to back, in turns first, so that both see the same machine; the figure
 * is the median of the rounds' own ratios (see {@link pairedRatio}), and the ratio of the two
 * medians is printed beside it. Both load the site from the demo backend running in a process of
 * its own (see {@link startDemoProcess}).
 */
export async function runStartupBench(rounds = 41): Promise<StartupFigures> {
  const backend = await startDemoProcess();
  const certFile = backend.certFile;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    const appRound = async (): Promise<number> => {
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
      return appMs;
    };
    const bareRound = () => bareChromiumLoadMs({ url: backend.siteUrl, trustedSpkiHashes: [backend.spkiHash], phone: true });
    for (let round = 0; round < rounds + 1; round++) {
      const [appMs, bareMs] = await inTurns(round, appRound, bareRound);

      // The first round warms the disk cache and the JIT for both; it is not counted.
      if (round === 0) continue;
      app.push(appMs);
      bare.push(bareMs);
    }
  } finally {
    await backend.close();
  }
  const figures = {
    rounds,
    appMedianMs: median(app),
    bareMedianMs: median(bare),
    ratio: pairedRatio(app, bare),
    medianRatio: median(app) / median(bare),
  };
  process.stderr.write(
    `start-up to first load stop, ${rounds} rounds, ${loadAverage()}:\n` +
      `  medians: app ${ms(figures.appMedianMs)}, bare Chromium ${ms(figures.bareMedianMs)}, their ratio ${figures.medianRatio.toFixed(3)}\n` +
      `  median of the rounds' ratios ${figures.ratio.toFixed(3)} (target ≤ ${startupTarget} in every run)\n` +
      `  app rounds:  ${app.map((v) => v.toFixed(0)).join(', ')}\n  bare rounds: ${bare.map((v) => v.toFixed(0)).join(', ')}\n`,
  );
  return figures;
}
