import * as Application from 'expo-application';

import type { PackageInfo } from '../package_info';

/** The installed version name (`versionName`, not the version code) that the build carries. */
export const nativePackageInfo: PackageInfo = {
  async versionName() {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The installed package reports no version name');
    return version;
  },
};
