/*
 * Checks the native update bindings one at a time: version and build number, stored preferences,
 * folders, permissions and the installer channel. Native modules are replaced at the point where
 * they are looked up, so a launch through the channel ends in mockStartActivity and the folder
 * constants come from objects the tests build. The same two base paths feed the directories stub
 * and the package paths, and so decide which content URI a case expects. Where a binding depends
 * on module constants, the test loads a fresh copy of it after setting them, so that order
 * matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ApplicationDirectories } from '../app_directories';
import { MissingPluginException, PlatformException } from '../installer_channel';
import { pathOfDirectoryUri } from './app_directories';
import { apkMimeType, grantReadUriPermission, nativeInstallerChannel, startPackageInstaller, updateContentUri } from './installer';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';
import { updateProviderFolder } from './update_file_provider';
import { updateFolderName } from '../self_update';
import { firebaseAppModule } from '../../../test/native/firebase_app_module';

// expo-intent-launcher ships no Jest mock and jest-expo has none for it: a recording stand-in
// for its native module, where jest-expo's requireNativeModule looks modules up.
const mockStartActivity = jest.fn();
// Imports are evaluated before this assignment, so it serves only lookups made later, once a test
// launches the installer.
globalThis.expo.modules['ExpoIntentLauncher'] = {
  startActivity: (...args: unknown[]) => mockStartActivity(...args) as unknown,
};

const external = '/storage/emulated/0/Android/data/com.kestrel.brightfield/files';
const documents = '/data/user/0/com.kestrel.brightfield/files';
/**
 * Omitting the argument gives the external folder, but an explicit null stays null, since a
 * default applies only to undefined. That is how a case says that external storage is absent.
 */
const directories = (externalDir: string | null = external): ApplicationDirectories => ({
  externalStorageDirectory: async () => externalDir,
  documentsDirectory: async () => documents,
});

// restoreAllMocks puts back the spied module registry. The launch mock is reset by name as well,
// because a call left over from one test would end the channel test's wait loop too early.
afterEach(() => {
  jest.restoreAllMocks();
  mockStartActivity.mockReset();
});

describe('installed package information', () => {
  function infoWith(constants: { nativeApplicationVersion?: string | null; nativeBuildVersion?: string | null }) {
    // Assigned inside the isolateModules callback, which runs synchronously; the compiler cannot
    // see that, hence the definite assignment.
    let info!: typeof import('./package_info');
    jest.isolateModules(() => {
      // doMock is not hoisted, unlike jest.mock, so it can use the constants argument. It has to
      // run before package_info is loaded on the next line.
      jest.doMock('expo-application', () => constants);
      info = jest.requireActual<typeof import('./package_info')>('./package_info');
    });
    return info.nativePackageInfo;
  }
  const versionWith = (value: string | null) => infoWith({ nativeApplicationVersion: value }).versionName();

  test('the version name the build carries', async () => {
    await expect(versionWith('1.0.3')).resolves.toBe('1.0.3');
  });

  test('no version name: a failure, which the check turns into 1.0.0', async () => {
    await expect(versionWith(null)).rejects.toThrow('reports no version name');
  });

  // Only a whole, positive number counts. '12a' must give null rather than the 12 that a prefix
  // parse such as parseInt would return, and '0' is treated like a missing number.
  test.each<[string | null, number | null]>([
    ['10002', 10002],
    ['1', 1],
    [null, null],
    ['', null],
    ['0', null],
    // The long version code cut to an Int: a versionCodeMajor makes it negative.
    ['-2147483647', null],
    ['12a', null],
  ])('the build number %j counts as %j', async (text, number) => {
    await expect(infoWith({ nativeBuildVersion: text }).buildNumber()).resolves.toBe(number);
  });
});

describe('preferences in AsyncStorage', () => {
  test('stored under the bare key and read back', async () => {
    const store = await nativePreferences();
    await expect(store.getString('last_shown_update_version')).resolves.toBeNull();
    await store.setString('last_shown_update_version', '1.0.1');
    // Reading AsyncStorage directly shows that the key carries no prefix; a round trip through the
    // store alone would not reveal one.
    await expect(AsyncStorage.getItem('last_shown_update_version')).resolves.toBe('1.0.1');
    await expect(store.getString('last_shown_update_version')).resolves.toBe('1.0.1');
    await store.remove('last_shown_update_version');
    await expect(AsyncStorage.getItem('last_shown_update_version')).resolves.toBeNull();
  });
});

describe('application directories', () => {
  // The scheme and the trailing slash go, and percent escapes are decoded: 'my%20files/' becomes
  // 'my files'.
  test.each([
    ['file:///data/user/0/com.kestrel.brightfield/files/', '/data/user/0/com.kestrel.brightfield/files'],
    ['file:///data/user/0/app/my%20files/', '/data/user/0/app/my files'],
  ])('%s is the folder %s', (uri, path) => {
    expect(pathOfDirectoryUri(uri)).toBe(path);
  });

  /** React Native Firebase's native modules, as the phone's start-up has them. */
  function loadWithExternalDirectory(externalDirectory: string | null): ApplicationDirectories {
    const events = firebaseAppModule();
    const utils = {
      // The external constant ends in a slash, while the tests expect the path without it. When
      // there is no external folder the key is left out altogether, not set to null.
      getConstants: () => ({
        DOCUMENT_DIRECTORY: documents,
        ...(externalDirectory ? { EXTERNAL_DIRECTORY: `${externalDirectory}/` } : {}),
      }),
    };
    // A fresh module registry: the library reads its path constants once.
    jest.resetModules();
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { TurboModuleRegistry: registry } = require('react-native') as typeof import('react-native');
    // The spy must sit on the react-native copy from the fresh registry, which app_directories
    // will import below; a copy loaded earlier is a different object.
    jest.spyOn(registry, 'get').mockImplementation((name: string) => {
      if (name === 'NativeRNFBTurboUtils') return utils;
      return name.startsWith('NativeRNFB') ? events : null;
    });
    // Loaded last, once the spy can answer for the path constants.
    return (require('./app_directories') as typeof import('./app_directories')).nativeDirectories;
    /* eslint-enable @typescript-eslint/no-require-imports */
  }

  test("the external one is the app's external files directory", async () => {
    await expect(loadWithExternalDirectory(external).externalStorageDirectory()).resolves.toBe(external);
  });

  test('absent when external storage is not mounted', async () => {
    await expect(loadWithExternalDirectory(null).externalStorageDirectory()).resolves.toBeNull();
  });

  test("the documents one is expo-file-system's document directory", async () => {
    const dir = await loadWithExternalDirectory(external).documentsDirectory();
    // Only the shape is checked: an absolute path rather than a file URI, with no trailing slash.
    expect(dir).toMatch(/^\/\S+[^/]$/);
  });
});

describe('permissions', () => {
  test.each([
    ['storage', 'granted'],
    ['manageExternalStorage', 'denied'],
    ['requestInstallPackages', 'granted'],
  ] as const)('%s is %s, asked or not', async (permission, status) => {
    await expect(nativePermissions.status(permission)).resolves.toBe(status);
    // A request changes nothing: it gives the same fixed answer as status, so
    // manageExternalStorage stays denied even after asking.
    await expect(nativePermissions.request(permission)).resolves.toBe(status);
  });
});

describe('the installer', () => {
  // Each row gives the file path, the external folder and the expected URI. The root is chosen by
  // where the file lies, so a file under documents is shared as update_documents even when
  // external storage exists. The name is percent-encoded, since a bare # would start a fragment,
  // and an empty name gives null.
  test.each<[string, string | null, string | null]>([
    [`${external}/updates/brightfield_update.apk`, external, 'content://com.kestrel.brightfield.updates/update/brightfield_update.apk'],
    [
      `${documents}/updates/brightfield_update.apk`,
      null,
      'content://com.kestrel.brightfield.updates/update_documents/brightfield_update.apk',
    ],
    [
      `${documents}/updates/brightfield_update.apk`,
      external,
      'content://com.kestrel.brightfield.updates/update_documents/brightfield_update.apk',
    ],
    [`${external}/updates/my update#1.apk`, external, 'content://com.kestrel.brightfield.updates/update/my%20update%231.apk'],
    // The provider names the update folder alone: not the files directory around it, not below it.
    [`${external}/brightfield_update.apk`, external, null],
    [`${documents}/brightfield_update.apk`, external, null],
    [`${external}/updates/sub/brightfield_update.apk`, external, null],
    ['/sdcard/Download/brightfield_update.apk', external, null],
    [`${external}/updates/`, external, null],
  ])('%s (external storage %s) is shared as %s', async (path, externalDir, uri) => {
    await expect(updateContentUri(path, directories(externalDir))).resolves.toBe(uri);
  });

  test("the provider's folder is the one the update flow writes the package to", () => {
    // The two names come from separate sources. If they drifted apart, the downloaded package
    // would lie outside the shared folder and get no content URI.
    expect(updateProviderFolder).toBe(updateFolderName);
  });

  test('starts ACTION_VIEW of the content URI with the package type and a read grant', async () => {
    // This launch never settles, like an installer screen that stays open, so the true below can
    // come only from the 10 ms window running out.
    const launch = jest.fn(() => new Promise<never>(() => undefined));
    await expect(startPackageInstaller(`${external}/updates/brightfield_update.apk`, directories(), launch, 10)).resolves.toBe(true);
    expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.kestrel.brightfield.updates/update/brightfield_update.apk',
      type: apkMimeType,
      flags: grantReadUriPermission,
    });
    // Pinned as a number because Android reads the flag by its value.
    expect(grantReadUriPermission).toBe(1);
  });

  test('an installer that returns within the window counts as started; a start the system refuses fails', async () => {
    // The launch returns at once, well inside the 5000 ms window, and a result code of 0 still
    // counts as started.
    await expect(
      startPackageInstaller(`${external}/updates/brightfield_update.apk`, directories(), async () => ({ resultCode: 0 }), 5000),
    ).resolves.toBe(true);
    const refused = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await expect(startPackageInstaller(`${external}/updates/brightfield_update.apk`, directories(), refused, 5000)).rejects.toThrow(
      'No Activity found',
    );
  });

  test('the channel: installApk goes to expo-intent-launcher; a file outside the shared folders and other methods fail', async () => {
    mockStartActivity.mockReturnValue(new Promise(() => undefined));
    const channel = nativeInstallerChannel(directories());
    expect(channel.name).toBe('com.kestrel.brightfield/installer');
    // Timers are faked so the test can step over the channel's own window. setImmediate stays real
    // because the loop below relies on it to let promise steps run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Not awaited yet: the launch never settles and the clock is frozen, so waiting here would
      // hang.
      const answer = channel.invokeMethod('installApk', { apkPath: `${external}/updates/brightfield_update.apk` });
      // The folders are looked up asynchronously before the launch. Up to five turns are allowed
      // for that, since advancing the clock before the window's timer exists would have no effect
      // on it.
      for (let i = 0; i < 5 && mockStartActivity.mock.calls.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(1000);
      await expect(answer).resolves.toBe(true);
    } finally {
      jest.useRealTimers();
    }
    expect(mockStartActivity).toHaveBeenCalledWith('android.intent.action.VIEW', expect.objectContaining({ type: apkMimeType }));
    // A path with no content URI is an error on the channel, not a false answer.
    await expect(channel.invokeMethod('installApk', { apkPath: '/sdcard/x.apk' })).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('installApk', {})).rejects.toThrow('apkPath is required');
    await expect(channel.invokeMethod('uninstall', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
