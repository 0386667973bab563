import type { ApplicationDirectories } from './app_directories';
import type { MethodChannel } from './installer_channel';
import type { PackageInfo } from './package_info';
import type { RuntimePermissions } from './permissions';
import type { PreferenceStoreProvider } from './preferences';

/**
 * The folder, in the app's external files directory (or its files directory), that holds the
 * package and nothing else: the app's file provider shares this folder alone.
 */
export const updateFolderName = 'updates';

/**
 * The platform pieces that only self-update uses; the screen adds its file access and URL
 * launcher, which other flows share.
 */
export interface SelfUpdateBindings {
  packageInfo: PackageInfo;
  directories: ApplicationDirectories;
  permissions: RuntimePermissions;
  /** The channel "com.kestrel.brightfield/installer". */
  installer: MethodChannel;
  preferences: PreferenceStoreProvider;
}
