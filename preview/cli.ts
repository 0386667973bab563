import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deliverLinkLines, previewIncomingLinks } from './bindings/incoming_links';
import { parsePreviewArgs, usage, UsageError } from './cli_args';
import { launchEarly } from './preview_browser';
import type { PreviewSession } from './preview_session';

/**
 * `npm start -- [options]`: the app in the preview. Standard output carries the app's log lines
 * and nothing else; the preview's own messages go to standard error.
 */
async function run(): Promise<number> {
  // A leading "--" keeps the options from Node itself (see scripts/start.mjs).
  const argv = process.argv.slice(2);
  if (argv[0] === '--') argv.shift();
  let args;
  try {
    args = parsePreviewArgs(argv, join(__dirname, '..'));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage}\n`);
    return 2;
  }
  if (args.help) {
    process.stderr.write(`${usage}\n`);
    return 0;
  }

  // The first line on standard error names the data folder, so that what the app remembers
  // between runs (the update dialog's last offered version, the downloaded package) is findable.
  const dataDir = args.dataDir ?? mkdtempSync(join(tmpdir(), 'brightfield-preview-'));
  process.stderr.write(`preview: data folder ${dataDir}${args.fresh ? ' (new for this run, removed at exit)' : ''}\n`);

  // Chromium starts before the app's modules load, which takes longer than its own start; the
  // modules load once its process is running.
  const earlyLaunch = launchEarly({ headless: args.headless, browser: args.browser, trustCerts: args.trustCerts, ownSignals: true });
  await earlyLaunch?.spawned;
  const { startPreview } = await import('./preview_session');

  let session: PreviewSession | undefined;
  // One closing, however many ways ask for it (a signal, then the browser going as it closes).
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await session?.close();
      if (args.fresh) rmSync(dataDir, { recursive: true, force: true });
    })());
  const onSignal = (): void => {
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);

  // A line on standard input is a link opened from another app; one that comes while the app is
  // still starting waits for its screen.
  const links = previewIncomingLinks(args.openUrl);
  deliverLinkLines(process.stdin, links, (line) => process.stderr.write(`${line}\n`));

  try {
    session = await startPreview({
      headless: args.headless,
      configUrl: args.configUrl,
      trustCerts: args.trustCerts,
      envFile: args.envFile,
      dataDir,
      appVersion: args.appVersion,
      appBuild: args.appBuild,
      browser: args.browser,
      earlyLaunch,
      accountsFile: args.accountsFile,
      chooseAccount: args.chooseAccount,
      photosDir: args.photosDir,
      pickPhoto: args.pickPhoto,
      noExternalStorage: args.noExternalStorage,
      deniedPermissions: args.deniedPermissions,
      autoUpdate: args.autoUpdate,
      offline: args.offline,
      onlineAfterMs: args.offlineForMs,
      ...(args.failConfig !== undefined ? { demo: { failConfig: args.failConfig } } : {}),
      links,
      ownSignals: true,
      onLog: (line) => process.stdout.write(`${line}\n`),
      onNote: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    process.stderr.write(`preview: ${error instanceof Error ? error.message : String(error)}\n`);
    await stop();
    return 1;
  }
  process.stderr.write('preview: running; press Ctrl-C to stop\n');
  // The app ends by itself when the back button closes its screen or the user its window, or when
  // the browser goes.
  await Promise.race([session.ended, new Promise<void>((resolve) => session?.browser.on('disconnected', () => resolve()))]);
  await stop();
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`preview: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
