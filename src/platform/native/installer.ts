import { requireNativeModule } from 'expo';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import type { ApplicationDirectories } from '../app_directories';
import { createMethodChannel, installApkMethod, installerChannelName, PlatformException, type MethodChannel } from '../installer_channel';
import { updateProviderAuthority, updateProviderFolder, updateProviderRoots } from './update_file_provider';

export const apkMimeType = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
export const grantReadUriPermission = 0x00000001;

/**
 * expo-intent-launcher starts the activity for a result and settles only when the activity
 * returns, which an installer that replaces this app never does; a start that fails (no activity
 * takes the intent) rejects at once. A start not refused within this window has been made.
 */
export const installerStartWindowMs = 1000;

/**
 * FileProvider writes the path with Uri.encode(path, "/"), which keeps the same characters as
 * encodeURIComponent (letters, digits and _-!.~'()*) and the slashes.
 */
function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The content URI that the app's update provider serves for a file directly in one of its two
 * folders, as FileProvider.getUriForFile would give it; null for a file elsewhere.
 */
export async function updateContentUri(apkPath: string, directories: ApplicationDirectories): Promise<string | null> {
  const slash = apkPath.lastIndexOf('/');
  const folder = apkPath.slice(0, slash);
  const name = apkPath.slice(slash + 1);
  if (slash < 0 || name === '') return null;
  const shared = (directory: string) => `${directory}/${updateProviderFolder}`;
  const external = await directories.externalStorageDirectory();
  const root =
    external !== null && folder === shared(external)
      ? updateProviderRoots.external
      : folder === shared(await directories.documentsDirectory())
        ? updateProviderRoots.documents
        : undefined;
  if (!root) return null;
  return `content://${updateProviderAuthority}/${root.name}/${encodeSegments(name)}`;
}

type Launch = (action: string, params: IntentLauncherParams) => Promise<IntentLauncherResult>;

/**
 * expo-intent-launcher's native module, called as the library's startActivityAsync calls it
 * (build/IntentLauncher.js: the action and the params unchanged, once the action is a non-empty
 * string). Its JavaScript module is not loaded: it also defines a table of some two hundred
 * Settings actions, which cost the bundle more than the rest of the installer. Looked up at the
 * first install, so that a screen rendered without the native side (its tests) still loads.
 */
const intentLauncher: Launch = (action, params) =>
  requireNativeModule<{ startActivity: Launch }>('ExpoIntentLauncher').startActivity(action, params);

function startedWithin(activity: Promise<unknown>, windowMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(true), windowMs);
    activity.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Starts the system package installer for the file: ACTION_VIEW of its content URI with the
 * package MIME type and a read grant for that URI only. A `file://` URI would make Android 7+
 * throw FileUriExposedException. Answers true once the installer has been started.
 */
export async function startPackageInstaller(
  apkPath: string,
  directories: ApplicationDirectories,
  launch: Launch = intentLauncher,
  windowMs = installerStartWindowMs,
): Promise<boolean> {
  const uri = await updateContentUri(apkPath, directories);
  if (uri === null) throw new PlatformException('NOT_SHARED', `${apkPath} is in no folder the update provider shares`);
  return startedWithin(launch('android.intent.action.VIEW', { data: uri, type: apkMimeType, flags: grantReadUriPermission }), windowMs);
}

export function nativeInstallerChannel(directories: ApplicationDirectories): MethodChannel {
  return createMethodChannel(installerChannelName, {
    [installApkMethod]: async (args) => {
      const apkPath = args['apkPath'];
      if (typeof apkPath !== 'string' || apkPath === '') throw new PlatformException('INVALID_ARGUMENT', 'apkPath is required');
      return startPackageInstaller(apkPath, directories);
    },
  });
}
