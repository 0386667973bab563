import { join } from 'node:path';
import { createMethodChannel, installerChannelName } from '../../src/platform/installer_channel';
import type { AppPermission } from '../../src/platform/permissions';
import type { SelfUpdateBindings } from '../../src/platform/self_update';
import { previewDirectories } from './app_directories';
import { previewPackageInfo } from './package_info';
import { previewPermissions } from './permissions';
import { jsonFilePreferences } from './preferences';

export interface PreviewSelfUpdateOptions {
  dataDir: string;
  appVersion?: string;
  /** The installed build number (`--app-build`). */
  appBuild?: number;
  /** How long the package download may go without a byte. */
  downloadStallTimeoutMs?: number;
  externalStorage?: boolean;
  deniedPermissions?: Iterable<AppPermission>;
  note?: (line: string) => void;
}

/** The preference file in the data folder. */
export function preferencesPath(dataDir: string): string {
  return join(dataDir, 'preferences.json');
}

/**
 * Self-update's platform pieces on the desktop. The installer channel has no native side here:
 * a desktop has no package installer, so every call fails as a build without the native code
 * would, and the app's fallback runs.
 */
export function previewSelfUpdate(options: PreviewSelfUpdateOptions): SelfUpdateBindings {
  return {
    packageInfo: previewPackageInfo(options.appVersion, options.appBuild),
    preferences: jsonFilePreferences(preferencesPath(options.dataDir), options.note),
    directories: previewDirectories(options.dataDir, { externalStorage: options.externalStorage }),
    permissions: previewPermissions(options.deniedPermissions, options.note),
    installer: createMethodChannel(installerChannelName, {}),
    ...(options.downloadStallTimeoutMs === undefined ? {} : { downloadStallTimeoutMs: options.downloadStallTimeoutMs }),
  };
}
