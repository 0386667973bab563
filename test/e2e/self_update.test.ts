/*
 * Drives the self-update end to end: version check, dialog, download, package check, the attempt
 * to install, and the preferences that decide whether a version is offered again. Tests mostly
 * start a session in this process and poll snapshots of its native layer; runs that need a
 * separate process go through `runCli`, which spawns the command line and stops it with a signal.
 * Sessions and processes share state only through a data folder on disk. The second-run test
 * reuses the folder `updated`, so it must follow the `--auto-update` test that fills it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { PackageFault } from '../../demo/package_storage';
import { startDemoBackend, type DemoBackend } from '../../demo/server';
import { startPreview, type PreviewOptions, type PreviewSession } from '../../preview/preview_session';
import { captureScreenshot } from '../../preview/web_view/screenshot';
import type { NativeLayerSnapshot } from '../../preview/native_layer/native_layer';

// Longer than the 40 s deadline in `runCli` and the 20 s default in `waitForLayer`, so a single
// wait that fails reports its own error, with the output so far, before Jest's bare timeout.
jest.setTimeout(90_000);

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'self-update-e2e-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Held outside the tests so that `afterEach` closes the preview even when an assertion throws. A
 * test that closes its session early sets this back to undefined.
 */
let session: PreviewSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The caller's options are spread last and so win over the defaults here.
 */
async function start(dataDir: string, options: PreviewOptions = {}): Promise<PreviewSession> {
  session = await startPreview({ headless: true, envFile: '/nonexistent/.env', dataDir, ...options });
  return session;
}

type Dialog = NonNullable<NativeLayerSnapshot['dialog']>;

async function snapshot(s: PreviewSession): Promise<NativeLayerSnapshot | undefined> {
  return s.screen.nativeLayer.snapshot();
}

/** Polls the native layer until the test passes on its snapshot. */
async function waitForLayer(
  s: PreviewSession,
  test: (snap: NativeLayerSnapshot) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<NativeLayerSnapshot> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const snap = await snapshot(s);
    // The test runs before the deadline is looked at, so even a late round gets one last chance to
    // pass.
    if (snap && test(snap)) return snap;
    if (Date.now() > deadline) throw new Error(`${what} never came; last snapshot ${JSON.stringify(snap)}; logs:\n${s.logs.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const dialogShown = (snap: NativeLayerSnapshot): snap is NativeLayerSnapshot & { dialog: Dialog } => snap.dialog !== null;

/**
 * Gives the middle of an action's rectangle for a mouse click: x 100 with width 80 gives 140. An
 * absent action throws with the whole dialog in the message.
 */
function center(dialog: Dialog, actionId: string): { x: number; y: number } {
  const action = dialog.actions.find((a) => a.id === actionId);
  if (!action) throw new Error(`no action ${actionId} in ${JSON.stringify(dialog)}`);
  return { x: action.rect.x + action.rect.width / 2, y: action.rect.y + action.rect.height / 2 };
}

describe('self-update in the preview, against the demo package storage', () => {
  test('2 s after the first frame the dialog offers 1.0.1 over 1.0.0; a tap beside it leaves it; a tap on "Update Now" downloads', async () => {
    const dataDir = join(work, 'offered');
    const s = await start(dataDir);
    // The time is taken as the load event arrives, so the wait for the dialog below counts towards
    // the 4 s limit.
    const firstStop = await s.screen.waitForLoad((e) => e.kind === 'stop').then(() => Date.now());
    const snap = await waitForLayer(s, dialogShown, 'the update dialog');
    // The timer starts at the first frame, which comes before the first load stop.
    expect(Date.now() - firstStop).toBeLessThan(4000);
    expect(s.logs).toContain('✅ Update available! Showing update dialog...');
    expect(snap.dialog?.text).toContain('Update Available');
    expect(snap.dialog?.text).toMatch(/Current\s*1\.0\.0/);
    expect(snap.dialog?.text).toMatch(/New Version\s*1\.0\.1/);
    // The version is recorded when the dialog shows, before a button is pressed. Declining keeps
    // this record; a failed update removes it.
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
    await captureScreenshot(s.page, join(work, 'offered.png'));

    await s.page.mouse.click(5, 5);
    expect((await snapshot(s))?.dialog?.text).toContain('Update Now');

    // The position comes from the snapshot taken before the tap outside, which holds because that
    // tap leaves the dialog where it was.
    const { x, y } = center(snap.dialog!, 'update-now');
    await s.page.mouse.click(x, y);
    await s.waitForLog('✅ Download complete. Installing...');
    await waitForLayer(s, (l) => l.dialog === null, 'the dialog to close');
    expect(s.screen.state._downloadProgress).toBeUndefined();
    expect(s.logs).not.toContain(expect.stringMatching(/^❌ Error during update/));
  });

  test('--auto-update: the download shows its progress, the dialog closes, the installer falls back, the orange message says so', async () => {
    const dataDir = join(work, 'updated');
    // The slowed storage stretches the download, so that polling every 25 ms can catch it midway.
    const s = await start(dataDir, { autoUpdate: true, demo: { storageBytesPerSecond: 160_000 } });
    // The pattern takes one or two digits, the first not zero, right before the percent sign: 7%
    // and 42% match, while 0% and 100% do not.
    const downloading = await waitForLayer(s, (l) => /Downloading ([1-9]\d?)%/.test(l.dialog?.text ?? ''), 'a progress between 1 and 99 %');
    // The buttons are gone while the download runs, so a second tap cannot start another one.
    expect(downloading.dialog?.actions.map((a) => a.id)).toEqual([]);
    await captureScreenshot(s.page, join(work, 'downloading.png'));
    // Back is ignored while the download runs.
    await s.screen.pressBack();
    expect((await snapshot(s))?.dialog).not.toBeNull();

    // The green message must be awaited first, because the orange one replaces it once the
    // installer has failed.
    const green = await waitForLayer(s, (l) => l.dialog === null && l.message !== null, 'the dialog to close with a message');
    expect(green.message).toMatchObject({ text: 'Download complete! Opening installer...', color: 'rgb(76, 175, 80)' });
    const orange = await waitForLayer(s, (l) => l.message?.text.startsWith('Installation failed') === true, 'the orange message', 10_000);
    expect(orange.message).toMatchObject({
      text: 'Installation failed. Please install the APK manually from your downloads.',
      color: 'rgb(255, 152, 0)',
    });

    const packagePath = join(dataDir, 'external', 'updates', 'brightfield_update.apk');
    const storage = s.backend!.apkStorageUrl;
    // Should this line be missing, `indexOf` gives -1 and the slice keeps only the last log line,
    // so the comparison below still fails.
    const from = s.logs.indexOf('🔗 Getting download URL...');
    // The background preload may finish at any point of the update; its lines are not the update's.
    expect(s.logs.slice(from).filter((line) => !line.includes('Headless WebView'))).toEqual([
      '🔗 Getting download URL...',
      '🌐 Latest version from API: 1.0.1',
      `📥 Download URL: ${storage}BRIGHTFIELD1.0.1.apk`,
      '⬇️ Starting download...',
      '✅ Download complete. Installing...',
      `📦 Attempting to install APK: ${packagePath}`,
      '❌ Error calling platform channel: MissingPluginException(No implementation found for method installApk on channel com.kestrel.brightfield/installer)',
      '❌ Cannot launch file URI',
      // A desktop has no installer: the update did not reach one, and is offered again.
      'ℹ️ Update to 1.0.1 failed; it will be offered again',
    ]);
    // The checked package stays, and only it: the temporary name is gone.
    expect(createHash('sha256').update(readFileSync(packagePath)).digest('hex')).toBe(s.backend!.apkSha256);
    expect(readdirSync(dirname(packagePath))).toEqual(['brightfield_update.apk']);
    // The record made when the dialog showed is gone again, which is what lets the next start
    // offer 1.0.1.
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({});
    expect(s.notes).toContain('preview: --auto-update presses "Update Now"');
    expect(s.launches).toEqual([]);
  });

  test('a second run with the same data folder: the update that reached no installer is offered again', async () => {
    // The previous test left this folder with an empty preference map and a complete package. The
    // package alone must not keep the version from being offered.
    const dataDir = join(work, 'updated');
    const out = await runCli(dataDir, ['--auto-update'], '⬇️ Starting download...');
    // The background preload may finish at any point of the check; its lines are not the check's.
    const lines = out.split('\n').filter((line) => !line.includes('Headless WebView'));
    const from = lines.indexOf('🔄 Starting version check...');
    // Ten lines, ending before the `📥 Download URL` line, which carries the storage's address.
    // `runCli` waits for a later line, so these are already in the output.
    expect(lines.slice(from, from + 10)).toEqual([
      '🔄 Starting version check...',
      '📱 Current app version: 1.0.0',
      '🌐 Latest version from API: 1.0.1',
      '📊 Version check result:',
      '  - Current: 1.0.0',
      '  - Latest: 1.0.1',
      '  - Comparison: 1 (1=newer, 0=same, -1=older)',
      '✅ Update available! Showing update dialog...',
      '🔗 Getting download URL...',
      '🌐 Latest version from API: 1.0.1',
    ]);
  });

  test('a dialog closed with back is declined: the next start does not offer that version', async () => {
    const dataDir = join(work, 'declined');
    const s = await start(dataDir);
    await waitForLayer(s, dialogShown, 'the update dialog');
    await s.screen.pressBack();
    await waitForLayer(s, (l) => l.dialog === null, 'the dialog to close');
    // Closed before the command line opens the same data folder, so that two previews never use it
    // at once.
    await s.close();
    session = undefined;
    // With `--auto-update` a dialog would be accepted at once, so the missing download line below
    // shows that none came up.
    const out = await runCli(dataDir, ['--auto-update'], 'ℹ️ Update dialog already shown for version 1.0.1');
    expect(out).not.toContain('🔗 Getting download URL...');
  });

  // Each reason is matched as a part of its log line, so the digest row can stop before the hash.
  // The version code row shows that an equal code is refused too: 1 is not above 1.
  test.each<[PackageFault, string]>([
    ['other-package', 'the package is com.example.other, not com.kestrel.brightfield'],
    ['other-version-name', 'its versionName is 1.0.1.9, not 1.0.1, the version being installed'],
    ['lower-version-code', 'its versionCode 1 is not above the installed build 1'],
    ['truncated', 'its ZIP central directory cannot be read: no ZIP end of central directory record'],
    ['no-manifest', 'the archive holds no AndroidManifest.xml'],
    ['digest-mismatch', 'its SHA-256 is '],
  ])('a storage serving the %s fault: refused, deleted, the red message, offered again', async (fault, reason) => {
    const dataDir = join(work, `fault-${fault}`);
    const s = await start(dataDir, { autoUpdate: true, demo: { packageFault: fault } });
    const failed = await waitForLayer(
      s,
      (l) => l.dialog === null && l.message?.text.startsWith('Update failed') === true,
      'the dialog closed, with the red message',
    );
    const url = `${s.backend!.apkStorageUrl}BRIGHTFIELD1.0.1.apk`;
    // The reason for the refusal appears only in the log line of the package check; the red
    // message and the error line carry this general text.
    const failure = `Exception: Download failed. Please check if the APK file exists at: ${url}`;
    expect(failed.message).toMatchObject({ text: `Update failed: ${failure}`, color: 'rgb(244, 67, 54)' });
    const from = s.logs.indexOf('⬇️ Starting download...');
    // The exact list also proves that no "Download complete" line was logged: the package check
    // comes before the installer is tried.
    expect(s.logs.slice(from + 1).filter((line) => !line.includes('Headless WebView'))).toEqual([
      expect.stringContaining(`❌ Package check failed: ${reason}`),
      `❌ Error during update: ${failure}`,
      'ℹ️ Update to 1.0.1 failed; it will be offered again',
    ]);
    // The folder itself remains, but neither the temporary nor the final package name is left in
    // it.
    expect(readdirSync(join(dataDir, 'external', 'updates'))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({});
  });

  test('a storage that stops sending: the download fails once no byte came for the stall limit', async () => {
    const dataDir = join(work, 'stalled');
    const s = await start(dataDir, { autoUpdate: true, demo: { packageFault: 'stall' }, downloadStallTimeoutMs: 1500 });
    await s.waitForLog('⬇️ Starting download...');
    const started = Date.now();
    await waitForLayer(s, (l) => l.dialog === null && l.message?.text.startsWith('Update failed') === true, 'the red message');
    // The clock starts when the log line is noticed, possibly a little after the download began,
    // so the bound is 1000 ms and not the full 1500.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // Preload lines are filtered out before the slice, as one of them could otherwise land among
    // the last two.
    expect(s.logs.filter((line) => !line.includes('Headless WebView')).slice(-2)).toEqual([
      expect.stringMatching(/^❌ Error during update: Exception: Download failed/),
      'ℹ️ Update to 1.0.1 failed; it will be offered again',
    ]);
    expect(readdirSync(join(dataDir, 'external', 'updates'))).toEqual([]);
  });

  test('a damaged preference file: one warning, the dialog shows, and the file is written anew', async () => {
    const dataDir = join(work, 'damaged');
    mkdirSync(dataDir, { recursive: true });
    // This is valid JSON of the wrong shape, so it gets past the parser and is refused for being a
    // list.
    writeFileSync(join(dataDir, 'preferences.json'), '["not", "a", "map"]');
    const s = await start(dataDir);
    await waitForLayer(s, dialogShown, 'the update dialog');
    expect(s.notes.filter((line) => line.includes('preference file'))).toEqual([
      `preview: warning: ignoring the damaged preference file ${join(dataDir, 'preferences.json')}: it holds a list; it is rewritten at the next write`,
    ]);
    expect(s.logs).not.toContain(expect.stringMatching(/^❌ Error checking for updates/));
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
  });
});

describe('a preview stopped with SIGTERM during the download', () => {
  let storage: DemoBackend;
  // 4 MiB at 256 KiB/s takes about 16 s, while the test stops the preview after some 100,000
  // bytes, less than a second's worth.
  beforeAll(async () => {
    // A slow storage of its own, so that the download is still running when the signal comes.
    storage = await startDemoBackend({ packageBytes: 4 * 1024 * 1024, storageBytesPerSecond: 256 * 1024 });
  });
  afterAll(() => storage.close());

  test('leaves no package; the next start offers the version again and clears what the download left', async () => {
    const dataDir = join(work, 'killed');
    const certFile = join(work, 'storage.pem');
    writeFileSync(certFile, storage.certPem);
    const updates = join(dataDir, 'external', 'updates');
    // The download grows under this temporary name; the final name stands for a complete package.
    const partial = join(updates, 'brightfield_update.apk.part');
    await runCli(
      dataDir,
      ['--auto-update', '--config-url', storage.configBaseUrl, '--trust-cert', certFile],
      '⬇️ Starting download...',
      async () => {
        // Until some of the package has arrived.
        const deadline = Date.now() + 20_000;
        // Existence is tested first because `statSync` throws for a missing file.
        while (!(existsSync(partial) && statSync(partial).size > 100_000)) {
          if (Date.now() > deadline) throw new Error('the download never got going');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
    );
    expect(existsSync(join(updates, 'brightfield_update.apk'))).toBe(false);
    // The stopped run leaves no record of 1.0.1 as shown, so the start below can offer it.
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({});

    // This start gets none of the slow storage's arguments and uses its own demo backend, so the
    // download can finish within 30 s.
    const s = await start(dataDir, { autoUpdate: true });
    await s.waitForLog('✅ Download complete. Installing...', 30_000);
    // Only the final name is listed, so a partial file from the stopped run has been cleared or
    // replaced.
    expect(readdirSync(updates)).toEqual(['brightfield_update.apk']);
  });
});

/**
 * Runs the preview's command line with the data folder and arguments until `until` is on its
 * standard output (and `then` has run), then stops it with SIGTERM; answers its standard output.
 */
async function runCli(dataDir: string, args: string[], until: string, then?: () => Promise<void>): Promise<string> {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      join(root, 'preview', 'cli.ts'),
      '--',
      '--headless',
      '--env-file',
      '/nonexistent/.env',
      '--data-dir',
      dataDir,
      '--app-version',
      '1.0.0',
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Standard error is read and dropped; left unread, a full pipe would block the child.
  child.stderr.resume();
  // Listening starts before the first wait, since `exit` fires only once and a child that ended
  // early would otherwise leave the `finally` block hanging.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const deadline = Date.now() + 40_000;
    while (!out.includes(until)) {
      // An exit code means the child ended by itself, so the wait fails at once instead of running
      // to the deadline.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no line ${until}; stdout:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await then?.();
  } finally {
    // Runs on failure too, so no child outlives its test. Waiting for the exit lets the caller
    // read the data folder, or start another preview on it, once the child has stopped writing.
    child.kill('SIGTERM');
    await exited;
  }
  return out;
}
