/*
 * Runs the update flow from the version check to the installer, over local servers, a temporary
 * data folder and the preview's bindings. `updateFlow` builds a flow whose screen writes messages,
 * dialogs and pops into one list of events, so tests can compare their order. `offered` goes
 * further: it completes a check, clears what was recorded so far and leaves a flow ready for the
 * download. Two pieces of state run through the tests: the guard in memory, which stops a second
 * check in the same run, and the stored version, which stops a second offer in later runs.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildDemoPackage } from '../../../demo/package_storage';
import { nodeFileAccess } from '../../../preview/bindings/files';
import { jsonFilePreferences } from '../../../preview/bindings/preferences';
import { previewSelfUpdate, preferencesPath } from '../../../preview/bindings/self_update';
import { RecordingUrlLauncher } from '../../../preview/bindings/url_launcher';
import { createNodeHttpClientFactory } from '../../../preview/bindings/http/client';
import { startFaultServer, type FaultServer } from '../../../test/fault_server';
import { envelope, json, startConfigServer, type ConfigServer } from '../../../test/support/config_server';
import { demoRecord, holdConfig } from '../../../test/support/hold_config';
import { captureLogs } from '../../../test/support/logs';
import { ManualTimers } from '../../../test/support/manual_timers';
import { MemoryPreferences, removeTempDataDirs, tempDataDir } from '../../../test/support/self_update';
import { DownloadProgress } from '../../platform/download_progress';
import { installHttpClientFactory } from '../../platform/http';
import type { MethodHandler } from '../../platform/installer_channel';
import type { AppPermission } from '../../platform/permissions';
import type { PreferenceStoreProvider } from '../../platform/preferences';
import type { Timers } from '../../platform/services';
import { AppConfigService } from '../../services/app_config_service';
import { EnvConfig } from '../../utils/env_config';
import { DialogRoute, type UpdateDialog, type UpdateDialogBuilder } from './update_dialog';
import { UpdateFlow } from './update_flow';
import { VersionCheckService } from './version_check_service';
import { createMethodChannel, installerChannelName } from '../../platform/installer_channel';

const logs = captureLogs();
/**
 * Assigned in `beforeAll`, which runs after the test tables below have been built. Tables
 * therefore hold paths or functions, not addresses taken from these servers.
 */
let config: ConfigServer;
let fault: FaultServer;
/**
 * Built once and shared: the server sends these bytes, the installed file is compared with them,
 * and the digest below is taken from them.
 */
const packageBytes = Buffer.concat([...buildDemoPackage('1.0.1', { payloadBytes: 150_000 }).chunks()]);
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');
const offeredAgain = 'ℹ️ Update to 1.0.1 failed; it will be offered again';

beforeAll(async () => {
  [config, fault] = await Promise.all([startConfigServer(), startFaultServer()]);
  // Has to follow the start of the servers, because the client is given the fault server's own CA
  // certificate and the build settings need the config server's address.
  installHttpClientFactory(createNodeHttpClientFactory({ extraCaPem: [fault.caPem] }));
  EnvConfig.installBuildSettings({ configApiBaseUrl: config.baseUrl });
  fault.route('/apk/BRIGHTFIELD1.0.1.apk', (_req, res) => {
    // The length is announced up front although the body follows in pieces, so the size of the
    // whole is known while the download is still running.
    res.writeHead(200, { 'Content-Length': packageBytes.length });
    // In pieces, so that the progress moves in steps.
    for (let at = 0; at < packageBytes.length; at += 30_000) res.write(packageBytes.subarray(at, at + 30_000));
    res.end();
  });
});
afterAll(async () => {
  removeTempDataDirs();
  await Promise.all([config.close(), fault.close()]);
});
beforeEach(() => {
  // Starting point for each test: packages come from the fault server and 1.0.1 is published. A
  // test that needs something else overrides it in its own body.
  holdConfig({ ...demoRecord, apkStorageUrl: fault.url('/apk/') });
  config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.1' }));
  logs.clear();
});

interface FlowOptions {
  appVersion?: string;
  /**
   * Passing the folder of an earlier flow imitates a restart of the app: what is on disk stays,
   * while the guard starts clear.
   */
  dataDir?: string;
  preferences?: PreferenceStoreProvider;
  /**
   * Plays the native side of the installer channel. Without it the channel has no implementation,
   * and the call fails with `MissingPluginException`.
   */
  installApk?: MethodHandler;
  denied?: AppPermission[];
  /**
   * Left out, the flow gets `ManualTimers`; `offered` passes timers whose waits end at once.
   */
  timers?: Timers;
}

/** The update flow with the preview's bindings over a temporary data folder, and a recording screen. */
function updateFlow(options: FlowOptions = {}) {
  const dataDir = options.dataDir ?? tempDataDir();
  const timers = options.timers ?? new ManualTimers();
  // One list for messages, dialogs, pops and waits, so a single comparison checks both what
  // happened and in which order.
  const events: string[] = [];
  const dialogs: Array<{ route: DialogRoute; build: UpdateDialogBuilder }> = [];
  let mounted = true;
  const selfUpdate = previewSelfUpdate({ dataDir, appVersion: options.appVersion ?? '1.0.0', deniedPermissions: options.denied });
  // Both replacements happen before the service is built. The service and the flow then work with
  // the same preference store, and the service receives the chosen installer channel.
  if (options.preferences) selfUpdate.preferences = options.preferences;
  if (options.installApk) selfUpdate.installer = createMethodChannel(installerChannelName, { installApk: options.installApk });
  const service = new VersionCheckService({ ...selfUpdate, files: nodeFileAccess, urlLauncher: new RecordingUrlLauncher(() => undefined) });
  const flow = new UpdateFlow(
    {
      // A getter, so the flow sees the value at the time it asks. `unmount` can therefore take the
      // screen away in the middle of a running flow.
      get mounted() {
        return mounted;
      },
      showMessage: (m) => events.push(`message ${m.color} ${m.durationMs} ${m.text}`),
    },
    {
      preferences: selfUpdate.preferences,
      showUpdateDialog: (build) => {
        // Reads the file at the moment the dialog is shown, which proves that the version was
        // stored before and not after. `(none)` means that no file exists at that path.
        const stored = existsSync(preferencesPath(dataDir)) ? readFileSync(preferencesPath(dataDir), 'utf8') : '(none)';
        // White space is removed so that the expected text does not depend on how the JSON is laid
        // out.
        events.push(`dialog shown; preferences ${stored.replace(/\s+/g, '')}`);
        const route = new DialogRoute(build, () => events.push('dialog popped'));
        dialogs.push({ route, build });
        // The flow learns from this promise that the dialog has closed, by whichever way. It
        // settles when a test pops the route or when the flow does.
        return route.completed;
      },
      delay: (ms) => timers.delay(ms),
    },
    service,
  );
  // `events` and `dialogs` are the live arrays, not copies, so entries made after this return are
  // visible to the test.
  return { flow, dataDir, events, dialogs, unmount: () => (mounted = false) };
}

/** Waits until the condition holds, for flows that wait on the network. */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns without waiting.
  // On a timeout the error carries the captured log, which shows how far the flow got.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out; logs:\n${logs.lines.join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The four lines logged for a comparison. The number is seen from the published version: 1 means
 * it is newer than the installed one.
 */
const resultLines = (current: string, latest: string, comparison: number) => [
  '📊 Version check result:',
  `  - Current: ${current}`,
  `  - Latest: ${latest}`,
  `  - Comparison: ${comparison} (1=newer, 0=same, -1=older)`,
];

describe('the version check', () => {
  test('a newer version is recorded as offered, then the dialog shows', async () => {
    const s = updateFlow();
    // Resolves while the dialog is still open: the check does not wait for the user's answer.
    await s.flow.check();
    expect(s.dialogs).toHaveLength(1);
    expect(logs.lines).toEqual([
      '🔄 Starting version check...',
      '📱 Current app version: 1.0.0',
      '🌐 Latest version from API: 1.0.1',
      ...resultLines('1.0.0', '1.0.1', 1),
      '✅ Update available! Showing update dialog...',
    ]);
    // The stored version is already in the file when the dialog appears. An app closed with the
    // dialog still open has thus used up its offer of 1.0.1.
    expect(s.events).toEqual(['dialog shown; preferences {"last_shown_update_version":"1.0.1"}']);
    expect(s.flow.versionCheckCompleted).toBe(true);
    const progress = s.flow.downloadProgress;
    expect(progress).toBeInstanceOf(DownloadProgress);
    expect(progress?.value).toBe(0);
    const dialog: UpdateDialog = s.dialogs[0]!.route.describe();
    // The dialog must be given the same progress object as the flow holds, or the download would
    // move a value that nobody draws.
    expect(dialog).toMatchObject({ currentVersion: '1.0.0', latestVersion: '1.0.1', progressNotifier: progress });

    // However the dialog closes, the progress value goes with it.
    s.dialogs[0]!.route.pop();
    // Polled, because the clean-up runs as a continuation of the route's promise and so comes
    // after `pop` has returned.
    await until(() => s.flow.downloadProgress === undefined);
    expect(progress?.isDisposed).toBe(true);
  });

  // Parts are compared as numbers and a missing part counts as 0, so 2.0 equals 2.0.0. In 1.0.1+5
  // the last part, `1+5`, is no number and counts as 0; the published version is then read as
  // 1.0.0, older than the installed 1.0.1, hence -1.
  test.each<[string, string, string, number]>([
    ['the same version', '1.0.1', '1.0.1', 0],
    ['an older published version', '1.2.0', '1.1.9', -1],
    ['a published 2.0 against 2.0.0', '2.0.0', '2.0', 0],
    ['a build suffix counting 0', '1.0.1', '1.0.1+5', -1],
  ])('up to date with %s: the guard is set, no dialog, nothing recorded', async (_name, installed, published, comparison) => {
    config.answer = json(200, envelope({ 'brightfield-android-version': published }));
    const s = updateFlow({ appVersion: installed });
    await s.flow.check();
    // The last five lines are the four result lines and the verdict, so the check must have ended
    // there.
    expect(logs.lines.slice(-5)).toEqual([
      ...resultLines(installed, published, comparison),
      `✅ App is up to date (current: ${installed}, latest: ${published})`,
    ]);
    expect(s.flow.versionCheckCompleted).toBe(true);
    expect(s.dialogs).toEqual([]);
    expect(existsSync(preferencesPath(s.dataDir))).toBe(false);

    logs.clear();
    // The same flow again, not a new one. The single log line shows that the guard stops the check
    // before the versions are fetched.
    await s.flow.check();
    expect(logs.lines).toEqual(['ℹ️ Version check already completed, skipping...']);
  });

  // Tells a numeric comparison from one of text: as strings, "1.0.10" sorts before "1.0.9" and the
  // update would be missed.
  test('1.0.10 is newer than 1.0.9', async () => {
    config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.10' }));
    const s = updateFlow({ appVersion: '1.0.9' });
    await s.flow.check();
    expect(s.dialogs).toHaveLength(1);
  });

  test('a version offered before, in an earlier run: said so, no dialog, the guard stays clear', async () => {
    const dataDir = tempDataDir();
    // The first run stores 1.0.1 when it shows its dialog, and nothing more is needed for the
    // second run to stay silent.
    await updateFlow({ dataDir }).flow.check();
    logs.clear();
    const again = updateFlow({ dataDir });
    await again.flow.check();
    // The line announcing the dialog is logged before the stored version is looked up, so it
    // appears here although no dialog follows.
    expect(logs.lines.slice(-2)).toEqual([
      '✅ Update available! Showing update dialog...',
      'ℹ️ Update dialog already shown for version 1.0.1',
    ]);
    expect(again.dialogs).toEqual([]);
    expect(again.flow.versionCheckCompleted).toBe(false);
  });

  test('a later version is offered again', async () => {
    const dataDir = tempDataDir();
    await updateFlow({ dataDir }).flow.check();
    config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.2' }));
    const again = updateFlow({ dataDir });
    await again.flow.check();
    expect(again.dialogs).toHaveLength(1);
    // The store keeps one version and not a list: 1.0.2 replaces 1.0.1.
    expect(JSON.parse(readFileSync(preferencesPath(dataDir), 'utf8'))).toEqual({ last_shown_update_version: '1.0.2' });
  });

  // The answers are set inside functions because `config` does not exist yet when the table is
  // built, and because `beforeEach` would overwrite an answer set any earlier.
  test.each<[string, () => void, string[]]>([
    [
      'no latest version (a 404)',
      () => (config.answer = json(404, { error: 'x' })),
      ['⚠️ Could not fetch latest version, skipping update check'],
    ],
    [
      'null under the version key',
      () => (config.answer = json(200, envelope({ 'brightfield-android-version': null }))),
      ['🌐 Latest version from API: null', '⚠️ Could not fetch latest version, skipping update check'],
    ],
  ])('%s: stops with the guard clear', async (_name, arrange, tail) => {
    arrange();
    const s = updateFlow();
    await s.flow.check();
    // Cuts the log to the length of the expected tail, so each row lists just the lines that
    // matter to it.
    expect(logs.lines.slice(-tail.length)).toEqual(tail);
    expect(logs.lines).not.toContain('📊 Version check result:');
    // With the guard clear, a later check in the same run may try again once the server answers.
    expect(s.flow.versionCheckCompleted).toBe(false);
  });

  // Opening the store fails before the guard is set, unlike the failed write further down, which
  // comes after it.
  test('a preference store that cannot be opened: logged, the guard stays clear', async () => {
    const s = updateFlow({ preferences: () => Promise.reject(new Error('store unreadable')) });
    await s.flow.check();
    expect(logs.lines.slice(-1)).toEqual(['❌ Error checking for updates: Error: store unreadable']);
    expect(s.flow.versionCheckCompleted).toBe(false);
    expect(s.dialogs).toEqual([]);
  });

  test('a damaged preference file is an empty store: said once, the dialog shows, and the file is written anew', async () => {
    const dataDir = tempDataDir();
    // JSON that breaks off in the middle of a key, so that parsing it fails.
    writeFileSync(preferencesPath(dataDir), '{"last_shown_update_ver');
    const warnings: string[] = [];
    // The store is built here instead of taking the preview's default, so that its warnings can be
    // collected.
    const s = updateFlow({ dataDir, preferences: jsonFilePreferences(preferencesPath(dataDir), (line) => warnings.push(line)) });
    await s.flow.check();
    expect(logs.lines).not.toContain(expect.stringMatching(/^❌/));
    expect(s.dialogs).toHaveLength(1);
    // The check both reads and writes through this store, yet the damage is reported a single
    // time.
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(readFileSync(preferencesPath(dataDir), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
  });

  test('a failed preference write: logged, the guard stays set, no dialog', async () => {
    const store = new MemoryPreferences();
    // Fails at the write, by which time the version has been compared and the guard set. That is
    // why the guard stays set here, and no second attempt follows in this run.
    store.beforeWrite = () => Promise.reject(new Error('disk full'));
    const s = updateFlow({ preferences: async () => store });
    await s.flow.check();
    expect(logs.lines.slice(-1)).toEqual(['❌ Error checking for updates: Error: disk full']);
    expect(s.flow.versionCheckCompleted).toBe(true);
    expect(s.dialogs).toEqual([]);
  });

  test('a screen gone while the preference is written: stored, but no dialog and no progress value', async () => {
    const store = new MemoryPreferences();
    let release!: () => void;
    // Holds the write open until the test calls `release`, which is assigned as soon as the write
    // begins.
    store.beforeWrite = () => new Promise<void>((resolve) => (release = resolve));
    const s = updateFlow({ preferences: async () => store });
    const check = s.flow.check();
    // Waits for the write to have begun; unmounting any earlier would exercise a different point
    // of the flow.
    await until(() => release !== undefined);
    s.unmount();
    release();
    await check;
    // The write itself is not undone. The flow looks at the screen again afterwards, before it
    // makes the progress value and shows the dialog.
    expect(store.values.get('last_shown_update_version')).toBe('1.0.1');
    expect(s.dialogs).toEqual([]);
    expect(s.flow.downloadProgress).toBeUndefined();
  });
});

/** A flow whose check has shown the dialog; "Update Now" then runs the download with its route. */
async function offered(options: FlowOptions = {}) {
  const delays: number[] = [];
  const s = updateFlow({
    ...options,
    timers: {
      // Notes the wait and returns at once. The pause costs the test no time but still takes its
      // place among the events. `s` is used before its declaration is complete, which works
      // because no wait is asked for until `updateFlow` has returned.
      delay: async (ms) => {
        delays.push(ms);
        s.events.push(`wait ${ms}`);
      },
      // Ignores the callback, so a timeout set through these timers never fires during a test.
      setTimeout: () => undefined,
    },
  });
  await s.flow.check();
  const shown = s.dialogs[0];
  if (!shown) throw new Error(`no dialog; logs:\n${logs.lines.join('\n')}`);
  const values: number[] = [];
  // Listens from before the download starts, so the list holds the steps of the progress and not
  // just its end.
  s.flow.downloadProgress?.addListener(() => values.push(s.flow.downloadProgress?.value ?? NaN));
  // Emptied in place, because the recorders hold on to this very array. What a test then finds
  // comes from the update and not from the check before it.
  s.events.length = 0;
  logs.clear();
  // Calls the flow directly with the route as the dialog's context; pressing the button in the
  // view is tested elsewhere.
  return { ...s, route: shown.route, values, delays, run: () => s.flow.downloadAndInstall(shown.route, '1.0.1') };
}

/**
 * A function, since the server has no address until `beforeAll` has run.
 */
const url = () => fault.url('/apk/BRIGHTFIELD1.0.1.apk');
const downloadLines = () => [
  '🔗 Getting download URL...',
  '🌐 Latest version from API: 1.0.1',
  `📥 Download URL: ${url()}`,
  '⬇️ Starting download...',
];

describe('"Update Now"', () => {
  test('a dialog closed with back keeps the version recorded: declined, it is not offered again', async () => {
    const s = await offered();
    // Closed without starting the download, which counts as the user's refusal. A failed update,
    // by contrast, removes the stored version.
    s.route.pop();
    await until(() => s.flow.downloadProgress === undefined);
    expect(JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
  });

  test('a store that cannot drop the record fails the update as any failure does, and offers nothing again', async () => {
    const store = new MemoryPreferences();
    const s = await offered({ preferences: async () => store });
    // Replaced after the check, so that the version could be stored normally and the failure falls
    // in the update.
    store.remove = () => Promise.reject(new Error('store locked'));
    await s.run();
    // A lone line: dropping the record is the first step, and its failure ends the update before
    // the download address is asked for. The line about offering again is missing because the
    // record is still there.
    expect(logs.lines).toEqual(['❌ Error during update: Error: store locked']);
    expect(store.values.get('last_shown_update_version')).toBe('1.0.1');
  });

  test('downloads with progress, closes the dialog, waits 300 ms, and falls back when the installer channel has no native side', async () => {
    const s = await offered();
    await s.run();
    const target = join(s.dataDir, 'external', 'updates', 'brightfield_update.apk');
    // The attempts in order: the channel has no native side, then opening the file by its URI
    // fails too. After both, the version is released to be offered again.
    expect(logs.lines).toEqual([
      ...downloadLines(),
      '✅ Download complete. Installing...',
      `📦 Attempting to install APK: ${target}`,
      '❌ Error calling platform channel: MissingPluginException(No implementation found for method installApk on channel com.kestrel.brightfield/installer)',
      '❌ Cannot launch file URI',
      offeredAgain,
    ]);
    // The green message comes before the dialog is popped, and the 300 ms wait lies between the
    // pop and the result of the installation.
    expect(s.events).toEqual([
      'message green 2000 Download complete! Opening installer...',
      'dialog popped',
      'wait 300',
      'message orange 5000 Installation failed. Please install the APK manually from your downloads.',
    ]);
    expect(s.values.length).toBeGreaterThan(1);
    // More than one value shows that progress is reported along the way; the last must be exactly
    // 1.
    expect(s.values[s.values.length - 1]).toBe(1);
    expect(readFileSync(target).equals(packageBytes)).toBe(true);
    // The route's completion dropped the progress value.
    await until(() => s.flow.downloadProgress === undefined);
  });

  test('an installer that starts: only the green message, and the version stays recorded', async () => {
    const s = await offered({ installApk: async () => true });
    await s.run();
    expect(logs.lines.slice(-3)).toEqual([
      expect.stringMatching(/^📦 Attempting to install APK: /),
      '✅ Installation intent launched successfully',
      '✅ Installation prompt shown successfully',
    ]);
    expect(s.events).toEqual(['message green 2000 Download complete! Opening installer...', 'dialog popped', 'wait 300']);
    // The record was dropped when the update began, so finding it here means it was written again
    // once the installer had started.
    expect(JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
  });

  test('install permission refused: green, then orange, and the version is offered again', async () => {
    const s = await offered({ denied: ['requestInstallPackages'] });
    await s.run();
    expect(logs.lines.slice(-2)).toEqual(['❌ Install permission denied by user', offeredAgain]);
    expect(s.events.slice(-1)).toEqual(['message orange 5000 Installation failed. Please install the APK manually from your downloads.']);
    // An empty object and not a missing file: the check wrote the version and the update removed
    // the key.
    expect(JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'))).toEqual({});
  });

  test('while the download runs the version is not recorded, so a kill leaves it to be offered again', async () => {
    let seen: unknown;
    const s = await offered({ installApk: async () => true });
    fault.route('/held/BRIGHTFIELD1.0.1.apk', (_req, res) => {
      // Read inside the server's handler, so this is the state of the store in the middle of the
      // download. An app killed at that point would find no version recorded.
      seen = JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'));
      res.writeHead(200, { 'Content-Length': packageBytes.length });
      res.end(packageBytes);
    });
    // Comes after `offered`, which is soon enough: the download address is worked out when the
    // update runs.
    holdConfig({ ...demoRecord, apkStorageUrl: fault.url('/held/') });
    await s.run();
    expect(seen).toEqual({});
    expect(JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
  });

  // The second digest has the right length but cannot match the package. A null refusal marks the
  // row in which the installation must go ahead.
  test.each<[string, string | undefined, string | null]>([
    ['its own', packageDigest, null],
    ['another', 'a'.repeat(64), `❌ Package check failed: its SHA-256 is ${packageDigest}, not the published ${'a'.repeat(64)}`],
  ])('the configuration publishes %s digest of the package', async (_name, digest, refusal) => {
    config.answer = json(200, envelope({ 'brightfield-android-version': '1.0.1', apkSha256: digest }));
    const s = await offered({ installApk: async () => true });
    await s.run();
    if (refusal === null) {
      expect(logs.lines).toContain('✅ Installation prompt shown successfully');
      return;
    }
    // The digest mismatch has a log line of its own, but the user sees the general download
    // failure, the same message as for a missing package.
    const failure = `Exception: Download failed. Please check if the APK file exists at: ${url()}`;
    expect(logs.lines.slice(-4)).toEqual(['⬇️ Starting download...', refusal, `❌ Error during update: ${failure}`, offeredAgain]);
    expect(s.events).toEqual(['dialog popped', `message red 5000 Update failed: ${failure}`]);
  });

  test('no configuration record: no URL, the dialog closes with the red message', async () => {
    const s = await offered();
    // Reset after the dialog was offered. The check thus had its configuration, and the record is
    // missing just when the download address is needed.
    AppConfigService.resetForTests();
    // A 2xx answer without the version: none, without a line of its own.
    config.answer = json(203, {});
    await s.run();
    const failure = 'Exception: Could not get download URL. Please check APK_STORAGE_URL in config API.';
    expect(logs.lines).toEqual(['🔗 Getting download URL...', `❌ Error during update: ${failure}`, offeredAgain]);
    expect(s.events).toEqual(['dialog popped', `message red 5000 Update failed: ${failure}`]);
  });

  // Two different causes with one visible result. The rows hold paths because the server's address
  // is not known when the table is built; `holdConfig` receives the full address inside the test.
  test.each<[string, AppPermission[], string]>([
    ['a missing package', [], '/missing/'],
    ['storage and all-files access refused', ['storage', 'manageExternalStorage'], '/apk/'],
  ])('%s: the download message names the URL', async (_name, denied, storagePath) => {
    holdConfig({ ...demoRecord, apkStorageUrl: fault.url(storagePath) });
    const s = await offered({ denied });
    await s.run();
    const packageUrl = fault.url(`${storagePath}BRIGHTFIELD1.0.1.apk`);
    const failure = `Exception: Download failed. Please check if the APK file exists at: ${packageUrl}`;
    expect(logs.lines.slice(-3)).toEqual(['⬇️ Starting download...', `❌ Error during update: ${failure}`, offeredAgain]);
    expect(s.events).toEqual(['dialog popped', `message red 5000 Update failed: ${failure}`]);
    // Neither failure may leave a package at the place from which the installer would take it.
    expect(existsSync(join(s.dataDir, 'external', 'updates', 'brightfield_update.apk'))).toBe(false);
    expect(JSON.parse(readFileSync(preferencesPath(s.dataDir), 'utf8'))).toEqual({});
  });

  test('a screen gone during the download: the logs go on, no message, the dialog is not popped', async () => {
    const s = await offered();
    const flow = s.run();
    // `run` has gone as far as its first wait when this line executes, so the screen disappears
    // while the update is under way.
    s.unmount();
    await flow;
    expect(logs.lines).toContain('✅ Download complete. Installing...');
    expect(logs.lines.slice(-2)).toEqual(['❌ Cannot launch file URI', offeredAgain]);
    // Without a screen there is neither message nor pop, but the rest goes on: the download
    // finishes, the installation is tried and the record is released after it fails.
    expect(s.events).toEqual(['wait 300']);
  });

  test('a dialog already closed when the download fails: no pop and no message', async () => {
    holdConfig({ ...demoRecord, apkStorageUrl: fault.url('/missing/') });
    const s = await offered();
    s.route.pop();
    // Popping the route has just recorded an event, which is cleared so that the final comparison
    // sees what the update itself does.
    s.events.length = 0;
    await s.run();
    // The failure is the last line but one, since the line about offering again follows it.
    expect(logs.lines.slice(-2)[0]).toMatch(/^❌ Error during update: Exception: Download failed/);
    // The screen is still mounted in this test, so it is the closed dialog that keeps the red
    // message back.
    expect(s.events).toEqual([]);
  });
});
