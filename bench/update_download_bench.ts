import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appConfigPath } from '../demo/app_config';
import { startDemoBackend } from '../demo/server';
import { runDownloadProcess } from '../test/support/download_process';
import { inTurns, median, pairedRatio } from './stats';

export interface UpdateDownloadFigures {
  rounds: number;
  packageBytes: number;
  appMedianMBps: number;
  /** Null when curl is not installed. */
  curlMedianMBps: number | null;
  /** The median of the rounds' own ratios, the app's rate over curl's: the figure the target is for. */
  ratio: number | null;
  /** The ratio of the two medians. */
  medianRatio: number | null;
  idleRssMB: number;
  downloadRssMB: number;
  rssGrowthMB: number;
}

const MB = 1024 * 1024;

function hasCurl(): boolean {
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** One `curl -o` of the URL; curl's own transfer time, connection and TLS included. */
function curlDownload(url: string, caFile: string, out: string): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '--cacert', caFile, '-o', out, '-w', '%{time_total} %{size_download}', url], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`curl exited with ${String(code)}: ${stderr.trim()}`));
        return;
      }
      const [seconds = NaN, bytes = NaN] = stdout.trim().split(' ').map(Number);
      resolve({ seconds, bytes });
    });
  });
}

/**
 * A package from the demo storage on 127.0.0.1: the app's download (the preview's HTTP binding
 * under `downloadApk`, in a process of its own, the package check and its SHA-256 of the
 * published digest included) against `curl -o` of the same URL, back to back in each round,
 * alternating which goes first (the figure is the median of the rounds' own ratios, see
 * {@link pairedRatio}), and that process's peak memory against the same process downloading nothing. The app's clock
 * starts after its client's set-up and the update flow's steps before the download (the
 * preference write, the request for the published version to the same server), as in the app,
 * where the download follows them; curl's own time includes its connection set-up.
 *
 * The two clocks do not hold the same work, and the difference is the app's to carry: curl's
 * time (libcurl's total) runs from the start of its transfer, its process already up, to the last
 * byte handed to its output file, which it closes after; the app's runs from the call of
 * `downloadApk` to a checked package under its own name: the storage permission and folder, the
 * request, the body written and the file closed, the package's ZIP directory and manifest read,
 * its SHA-256 compared, and the rename.
 */
export async function runUpdateDownloadBench(rounds = 5, payloadBytes = 200 * MB): Promise<UpdateDownloadFigures> {
  const work = mkdtempSync(join(tmpdir(), 'bench-update-'));
  const backend = await startDemoBackend({ packageBytes: payloadBytes });
  const caFile = join(work, 'demo.pem');
  writeFileSync(caFile, backend.certPem);
  const url = `${backend.apkStorageUrl}BRIGHTFIELD1.0.1.apk`;
  const versionCheckUrl = `${backend.configBaseUrl}${appConfigPath}?brandName=BRIGHTFIELD`;
  const curl = hasCurl();
  const app: number[] = [];
  const curlRates: number[] = [];
  const appRss: number[] = [];
  const idleRss: number[] = [];
  let packageBytes = 0;
  try {
    for (let round = 0; round < rounds + 1; round++) {
      const appRound = async () => {
        const dataDir = mkdtempSync(join(work, 'app-'));
        const report = await runDownloadProcess({ url, caFile, dataDir, versionCheckUrl, apkSha256: backend.apkSha256 });
        if (report.path === null) throw new Error('the app refused the demo package');
        packageBytes = statSync(report.path).size;
        rmSync(dataDir, { recursive: true, force: true });
        return report;
      };
      const curlRound = async () => {
        if (!curl) return undefined;
        const out = join(work, 'curl.apk');
        const fetched = await curlDownload(url, caFile, out);
        rmSync(out, { force: true });
        return fetched;
      };
      const [{ ms, maxRssBytes }, fetched] = await inTurns(round, appRound, curlRound);
      if (fetched !== undefined && fetched.bytes !== packageBytes)
        throw new Error(`curl fetched ${fetched.bytes} bytes, the app ${packageBytes}`);
      const idle = await runDownloadProcess({ dataDir: work });

      // The first round warms the disk cache, the server and both clients; it is not counted.
      if (round === 0) continue;
      app.push(packageBytes / MB / (ms / 1000));
      appRss.push(maxRssBytes / MB);
      idleRss.push(idle.maxRssBytes / MB);
      if (fetched !== undefined) curlRates.push(fetched.bytes / MB / fetched.seconds);
    }
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
  const appMedian = median(app);
  const curlMedian = curl ? median(curlRates) : null;
  const idleMedian = median(idleRss);
  const downloadMedian = median(appRss);
  const figures: UpdateDownloadFigures = {
    rounds,
    packageBytes,
    appMedianMBps: appMedian,
    curlMedianMBps: curlMedian,
    ratio: curlMedian === null ? null : pairedRatio(app, curlRates),
    medianRatio: curlMedian === null ? null : appMedian / curlMedian,
    idleRssMB: idleMedian,
    downloadRssMB: downloadMedian,
    rssGrowthMB: downloadMedian - idleMedian,
  };
  const rate = (v: number) => `${v.toFixed(1)} MiB/s`;
  const lines = [
    `update download of ${(packageBytes / MB).toFixed(1)} MiB from the demo storage, medians of ${rounds} rounds:`,
    curlMedian === null
      ? `  app ${rate(appMedian)}; curl is not installed, so the curl side is skipped (no ratio)`
      : `  app ${rate(appMedian)}, curl -o ${rate(curlMedian)}, their ratio ${figures.medianRatio!.toFixed(3)}; ` +
        `median of the rounds' ratios ${figures.ratio!.toFixed(3)} (target ≥ 0.90)`,
    `  peak RSS: downloading ${downloadMedian.toFixed(1)} MiB, idle ${idleMedian.toFixed(1)} MiB, ` +
      `${figures.rssGrowthMB.toFixed(1)} MiB more (target < 32 MiB)`,
    `  app rounds:  ${app.map((v) => v.toFixed(0)).join(', ')} MiB/s`,
  ];
  if (curlMedian !== null) lines.push(`  curl rounds: ${curlRates.map((v) => v.toFixed(0)).join(', ')} MiB/s`);
  process.stderr.write(`${lines.join('\n')}\n`);
  return figures;
}

/** The package sizes the figures are given for: a typical update, a larger one, a large one. */
export const updateDownloadSizes = [20 * MB, 50 * MB, 200 * MB];

/** Each of {@link updateDownloadSizes} in turn. */
export async function runUpdateDownloadBenches(rounds = 21): Promise<UpdateDownloadFigures[]> {
  const figures: UpdateDownloadFigures[] = [];
  for (const size of updateDownloadSizes) figures.push(await runUpdateDownloadBench(rounds, size));
  return figures;
}
