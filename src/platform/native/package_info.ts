import * as Application from 'expo-application';

import type { PackageInfo } from '../package_info';

/**
 * The installed version name (`versionName`, not the version code) that the build carries, and
 * its build number. expo-application reports the build number as text, the package's long
 * version code cut to an Int (ApplicationModule.kt, `nativeBuildVersion`): a code past 2^31 (a
 * versionCodeMajor) comes out wrong, so anything but a positive whole number counts as unknown.
 */
export const nativePackageInfo: PackageInfo = {
  async versionName() {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The installed package reports no version name');
    return version;
  },
  async buildNumber() {
    const text = Application.nativeBuildVersion;
    if (text === null || !/^\d+$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  },
};
