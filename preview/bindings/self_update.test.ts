/*
 * Exercises the preview's desktop bindings for self-update against real temporary folders: the
 * preference file, the application directories, permissions, package information and the installer
 * channel. The preference tests go through the provider that `jsonFilePreferences` returns, and
 * then read the file directly to see what was really stored. Calling `jsonFilePreferences` afresh
 * on the same path plays the part of a new run, while calling the same provider again shares one
 * opening.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { removeTempDataDirs, tempDataDir } from '../../test/support/self_update';
import { MissingPluginException } from '../../src/platform/installer_channel';
import { previewDirectories } from './app_directories';
import { ownVersionName, previewPackageInfo } from './package_info';
import { permissionNames, previewPermissions } from './permissions';
import { jsonFilePreferences } from './preferences';
import { preferencesPath, previewSelfUpdate } from './self_update';

afterAll(removeTempDataDirs);

describe('the preference file', () => {
  test('a missing file is an empty store; a write creates it; a new run reads it back', async () => {
    const dir = tempDataDir();
    // The `nested` folder does not exist either: opening leaves it so, and the first write makes
    // it.
    const path = join(dir, 'nested', 'preferences.json');
    const store = await jsonFilePreferences(path)();
    await expect(store.getString('last_shown_update_version')).resolves.toBeNull();
    await store.setString('last_shown_update_version', '1.0.1');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ last_shown_update_version: '1.0.1' });
    const reopened = await jsonFilePreferences(path)();
    await expect(reopened.getString('last_shown_update_version')).resolves.toBe('1.0.1');
  });

  test('the file is replaced whole: a reader during many writes always finds a whole file, and no temporary file stays', async () => {
    const dir = tempDataDir();
    const path = join(dir, 'preferences.json');
    const store = await jsonFilePreferences(path)();
    let reading = true;
    const seen: string[] = [];
    // Runs alongside the writes in the same process until `reading` is cleared. The `setImmediate`
    // in the loop hands the event loop back each round; without it the writes would never get
    // their turn.
    const reader = (async () => {
      while (reading) {
        if (existsSync(path)) seen.push(readFileSync(path, 'utf8'));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Values long enough that a write in place would be seen half done.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setString(`key${i % 3}`, `${i}`.repeat(20_000))));
    reading = false;
    // Waiting for the loop also brings out an error thrown inside it.
    await reader;
    // Without this the check on each text would pass even if the reader had never seen the file.
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) expect(() => JSON.parse(text) as unknown).not.toThrow();
    // `key0` is written for i = 0, 3, 6 and so on up to 39. Each call takes its text of the map at
    // once and the writes run in call order, so the last file holds 39's value.
    expect(JSON.parse(readFileSync(path, 'utf8'))['key0']).toBe('39'.repeat(20_000));
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    // Every write is flushed to the disk before its rename: slow on a busy machine.
  }, 20_000);

  test('a write that cannot be made fails its caller, and the store still writes afterwards', async () => {
    const dir = tempDataDir();
    const folder = join(dir, 'prefs');
    // Opened before the blocking file is made: now the path is simply missing, which counts as an
    // empty store. With a file in the folder's place the read would fail with another error and
    // the opening would reject.
    const store = await jsonFilePreferences(join(folder, 'preferences.json'))();
    writeFileSync(folder, 'a file where the folder should be');
    // The write first makes the folder, and that fails because a file has its name.
    await expect(store.setString('k', 'v1')).rejects.toThrow();
    rmSync(folder);
    await expect(store.setString('k', 'v2')).resolves.toBeUndefined();
    // The failed write did not break the chain of writes. `v1` had stayed in memory, and `v2` took
    // its place under the same key before this write.
    expect(JSON.parse(readFileSync(join(folder, 'preferences.json'), 'utf8'))).toEqual({ k: 'v2' });
  });

  test.each([
    ['invalid JSON', '{"last_shown_update_version": "1.0.1"', 'it is not JSON'],
    ['a list', '["not", "a", "map"]', 'it holds a list'],
    ['an empty file', '', 'it is empty'],
    ['a number', '42', 'it holds no map'],
  ])('a file holding %s is an empty store, said once, and replaced at the next write', async (_name, content, why) => {
    const path = join(tempDataDir(), 'preferences.json');
    writeFileSync(path, content);
    const warnings: string[] = [];
    // The provider is kept, not only the store, so that it can be called a second time below.
    const open = jsonFilePreferences(path, (line) => warnings.push(line));
    const store = await open();
    await expect(store.getString('last_shown_update_version')).resolves.toBeNull();
    // The second call gets the store already opened, so the file is not parsed again and no second
    // warning comes.
    await open();
    expect(warnings).toHaveLength(1);
    // The pattern is left open at its end, since the JSON parser's own message and the note on
    // rewriting follow the reason.
    expect(warnings[0]).toMatch(new RegExp(`^preview: warning: ignoring the damaged preference file ${path}: ${why}`));
    // Opening only reads: the damaged content stays on disk until the first write.
    expect(readFileSync(path, 'utf8')).toBe(content);
    await store.setString('k', 'v');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ k: 'v' });
  });

  test('remove leaves the other keys and rewrites the file', async () => {
    const path = join(tempDataDir(), 'preferences.json');
    const store = await jsonFilePreferences(path)();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    // Removing a key that was never set is no error; it writes the same content again.
    await store.remove('never-set');
    await expect(store.getString('a')).resolves.toBeNull();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ b: '2' });
  });

  test('a file that cannot be read (a folder at its path) fails to open, and is tried again', async () => {
    const path = join(tempDataDir(), 'preferences.json');
    // Reading a folder fails with EISDIR. Only ENOENT counts as a missing file, so this error
    // reaches the caller and is not taken for an empty store.
    mkdirSync(path);
    const open = jsonFilePreferences(path);
    await expect(open()).rejects.toThrow(/EISDIR/);
    rmSync(path, { recursive: true });
    // The provider forgets an opening that failed, so the same `open` reads the path again; now
    // nothing is there and it gives an empty store.
    await expect(open()).resolves.toBeDefined();
  });
});

describe('the application directories', () => {
  test('DIR/external and DIR/documents, made when asked for', async () => {
    const dir = tempDataDir();
    const directories = previewDirectories(dir);
    await expect(directories.externalStorageDirectory()).resolves.toBe(join(dir, 'external'));
    await expect(directories.documentsDirectory()).resolves.toBe(join(dir, 'documents'));
    expect(statSync(join(dir, 'external')).isDirectory()).toBe(true);
  });

  test('without external storage the external one is absent', async () => {
    const dir = tempDataDir();
    await expect(previewDirectories(dir, { externalStorage: false }).externalStorageDirectory()).resolves.toBeNull();
    // Asking for the absent directory must not create it on the side.
    expect(existsSync(join(dir, 'external'))).toBe(false);
  });
});

describe('permissions, package information and the installer channel', () => {
  test('all granted, except those denied, which stay denied when requested', async () => {
    const notes: string[] = [];
    // The lookup goes through the command line's name, so this also checks that `install-packages`
    // maps to `requestInstallPackages`. The `!` is there because a lookup by string key may be
    // typed as possibly undefined.
    const permissions = previewPermissions([permissionNames['install-packages']!], (line) => notes.push(line));
    await expect(permissions.status('storage')).resolves.toBe('granted');
    await expect(permissions.request('manageExternalStorage')).resolves.toBe('granted');
    await expect(permissions.status('requestInstallPackages')).resolves.toBe('denied');
    await expect(permissions.request('requestInstallPackages')).resolves.toBe('denied');
    // One note for four calls: a status query is silent even when the answer is denied, and so is
    // a request that is granted.
    expect(notes).toEqual(['preview: permission requestInstallPackages requested and denied (--deny-permission)']);
  });

  test("the installed version is the one given, else the app's own", async () => {
    await expect(previewPackageInfo('0.9.0').versionName()).resolves.toBe('0.9.0');
    await expect(previewPackageInfo().versionName()).resolves.toBe(ownVersionName());
    expect(ownVersionName()).toMatch(/^\d+\.\d+\.\d+$/);
    await expect(previewPackageInfo('0.9.0', 7).buildNumber()).resolves.toBe(7);
    // With no build number given, `defaultBuildNumber` is used.
    await expect(previewPackageInfo().buildNumber()).resolves.toBe(1);
  });

  test('the installer channel has no native side on a desktop', async () => {
    const bindings = previewSelfUpdate({ dataDir: tempDataDir() });
    expect(bindings.installer.name).toBe('com.kestrel.brightfield/installer');
    // The call rejects with the exception for a missing plugin and does not resolve as if
    // something had been installed.
    await expect(bindings.installer.invokeMethod('installApk', { apkPath: '/x.apk' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('the preferences live in the data folder', async () => {
    const dir = tempDataDir();
    const store = await previewSelfUpdate({ dataDir: dir }).preferences();
    await store.setString('last_shown_update_version', '2.0.0');
    // Read through `preferencesPath`, so the store and that function must agree on where the file
    // lies.
    expect(JSON.parse(readFileSync(preferencesPath(dir), 'utf8'))).toEqual({ last_shown_update_version: '2.0.0' });
  });
});
