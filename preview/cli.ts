import { join } from 'node:path';
import { parsePreviewArgs, usage, UsageError } from './cli_args';
import { startPreview, type PreviewSession } from './preview_session';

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

  let session: PreviewSession | undefined;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await session?.close();
  };
  const onSignal = (): void => {
    void stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    session = await startPreview({
      headless: args.headless,
      configUrl: args.configUrl,
      trustCerts: args.trustCerts,
      envFile: args.envFile,
      dataDir: args.dataDir,
      appVersion: args.appVersion,
      browser: args.browser,
      accountsFile: args.accountsFile,
      chooseAccount: args.chooseAccount,
      photosDir: args.photosDir,
      pickPhoto: args.pickPhoto,
      noExternalStorage: args.noExternalStorage,
      deniedPermissions: args.deniedPermissions,
      autoUpdate: args.autoUpdate,
      onLog: (line) => process.stdout.write(`${line}\n`),
      onNote: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    process.stderr.write(`preview: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  process.stderr.write('preview: running; press Ctrl-C to stop\n');
  // The app ends by itself when the back button closes its screen, or when the browser goes.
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
