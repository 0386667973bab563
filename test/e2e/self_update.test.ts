import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPreview, type PreviewOptions, type PreviewSession } from '../../preview/preview_session';
import { captureScreenshot } from '../../preview/web_view/screenshot';
import type { NativeLayerSnapshot } from '../../preview/native_layer/native_layer';

jest.setTimeout(90_000);

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'self-update-e2e-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let session: PreviewSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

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
    if (snap && test(snap)) return snap;
    if (Date.now() > deadline) throw new Error(`${what} never came; last snapshot ${JSON.stringify(snap)}; logs:\n${s.logs.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const dialogShown = (snap: NativeLayerSnapshot): snap is NativeLayerSnapshot & { dialog: Dialog } => snap.dialog !== null;

function center(dialog: Dialog, actionId: string): { x: number; y: number } {
  const action = dialog.actions.find((a) => a.id === actionId);
  if (!action) throw new Error(`no action ${actionId} in ${JSON.stringify(dialog)}`);
  return { x: action.rect.x + action.rect.width / 2, y: action.rect.y + action.rect.height / 2 };
}

describe('self-update in the preview, against the demo package storage', () => {
  test('2 s after the first frame the dialog offers 1.0.1 over 1.0.0; a tap beside it leaves it; a tap on "Update Now" downloads', async () => {
    const dataDir = join(work, 'offered');
    const s = await start(dataDir);
    const firstStop = await s.screen.waitForLoad((e) => e.kind === 'stop').then(() => Date.now());
    const snap = await waitForLayer(s, dialogShown, 'the update dialog');
    // The timer starts at the first frame, which comes before the first load stop.
    expect(Date.now() - firstStop).toBeLessThan(4000);
    expect(s.logs).toContain('✅ Update available! Showing update dialog...');
    expect(snap.dialog?.text).toContain('Update Available');
    expect(snap.dialog?.text).toMatch(/Current\s*1\.0\.0/);
    expect(snap.dialog?.text).toMatch(/New Version\s*1\.0\.1/);
    expect(JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
    await captureScreenshot(s.page, join(work, 'offered.png'));

    await s.page.mouse.click(5, 5);
    expect((await snapshot(s))?.dialog?.text).toContain('Update Now');

    const { x, y } = center(snap.dialog!, 'update-now');
    await s.page.mouse.click(x, y);
    await s.waitForLog('✅ Download complete. Installing...');
    await waitForLayer(s, (l) => l.dialog === null, 'the dialog to close');
    expect(s.screen.state._downloadProgress).toBeUndefined();
    expect(s.logs).not.toContain(expect.stringMatching(/^❌ Error during update/));
  });

  test('--auto-update: the download shows its progress, the dialog closes, the installer falls back, the orange message says so', async () => {
    const dataDir = join(work, 'updated');
    const s = await start(dataDir, { autoUpdate: true, demo: { storageBytesPerSecond: 160_000 } });
    const downloading = await waitForLayer(s, (l) => /Downloading ([1-9]\d?)%/.test(l.dialog?.text ?? ''), 'a progress between 1 and 99 %');
    expect(downloading.dialog?.actions.map((a) => a.id)).toEqual([]);
    await captureScreenshot(s.page, join(work, 'downloading.png'));
    // Back is ignored while the download runs.
    await s.screen.pressBack();
    expect((await snapshot(s))?.dialog).not.toBeNull();

    const green = await waitForLayer(s, (l) => l.dialog === null && l.message !== null, 'the dialog to close with a message');
    expect(green.message).toMatchObject({ text: 'Download complete! Opening installer...', color: 'rgb(76, 175, 80)' });
    const orange = await waitForLayer(s, (l) => l.message?.text.startsWith('Installation failed') === true, 'the orange message', 10_000);
    expect(orange.message).toMatchObject({
      text: 'Installation failed. Please install the APK manually from your downloads.',
      color: 'rgb(255, 152, 0)',
    });

    const packagePath = join(dataDir, 'external', 'brightfield_update.apk');
    const storage = s.backend!.apkStorageUrl;
    const from = s.logs.indexOf('🔗 Getting download URL...');
    expect(s.logs.slice(from)).toEqual([
      '🔗 Getting download URL...',
      '🌐 Latest version from API: 1.0.1',
      `📥 Download URL: ${storage}BRIGHTFIELD1.0.1.apk`,
      '⬇️ Starting download...',
      '✅ Download complete. Installing...',
      `📦 Attempting to install APK: ${packagePath}`,
      '❌ Error calling platform channel: MissingPluginException(No implementation found for method installApk on channel com.kestrel.brightfield/installer)',
      '❌ Cannot launch file URI',
    ]);
    expect(readFileSync(packagePath).subarray(0, 2).toString()).toBe('PK');
    expect(statSync(packagePath).size).toBeGreaterThan(102_400);
    expect(s.notes).toContain('preview: --auto-update presses "Update Now"');
    expect(s.launches).toEqual([]);
  });

  test('a second run with the same data folder: the dialog was shown for 1.0.1 already', async () => {
    const dataDir = join(work, 'updated');
    expect(existsSync(join(dataDir, 'preferences.json'))).toBe(true);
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
        '--auto-update',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.resume();
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      const deadline = Date.now() + 40_000;
      while (!out.includes('ℹ️ Update dialog already shown for version 1.0.1')) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no such line; stdout:\n${out}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    const lines = out.split('\n');
    const from = lines.indexOf('🔄 Starting version check...');
    expect(lines.slice(from, from + 9)).toEqual([
      '🔄 Starting version check...',
      '📱 Current app version: 1.0.0',
      '🌐 Latest version from API: 1.0.1',
      '📊 Version check result:',
      '  - Current: 1.0.0',
      '  - Latest: 1.0.1',
      '  - Comparison: 1 (1=newer, 0=same, -1=older)',
      '✅ Update available! Showing update dialog...',
      'ℹ️ Update dialog already shown for version 1.0.1',
    ]);
    expect(out).not.toContain('🔗 Getting download URL...');
  });
});
