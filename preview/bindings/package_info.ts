import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageInfo } from '../../src/platform/package_info';

/** The app's own version name, the one app.config gives the Android build (package.json's). */
export function ownVersionName(): string {
  const manifest = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('package.json names no version');
  return manifest.version;
}

/** The build number an Android build has when app.config names no versionCode. */
export const defaultBuildNumber = 1;

/**
 * The installed version as the command line names it (`--app-version`, `--app-build`), else the
 * app's own.
 */
export function previewPackageInfo(versionName?: string, buildNumber = defaultBuildNumber): PackageInfo {
  return {
    versionName: async () => versionName ?? ownVersionName(),
    buildNumber: async () => buildNumber,
  };
}
