/*
 * Gathers the native modules' bindings into the single object that the shared update flow takes.
 */
import type { SelfUpdateBindings } from '../self_update';
import { nativeDirectories } from './app_directories';
import { nativeInstallerChannel } from './installer';
import { nativePackageInfo } from './package_info';
import { nativePermissions } from './permissions';
import { nativePreferences } from './preferences';

/**
 * The installer is built on the same directories object, so both agree on the folders.
 */
export const nativeSelfUpdate: SelfUpdateBindings = {
  packageInfo: nativePackageInfo,
  preferences: nativePreferences,
  directories: nativeDirectories,
  permissions: nativePermissions,
  installer: nativeInstallerChannel(nativeDirectories),
};
