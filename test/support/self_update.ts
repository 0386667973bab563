import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { previewDirectories } from '../../preview/bindings/app_directories';
import { nodeFileAccess } from '../../preview/bindings/files';
import { previewPackageInfo } from '../../preview/bindings/package_info';
import { previewPermissions } from '../../preview/bindings/permissions';
import { RecordingUrlLauncher } from '../../preview/bindings/url_launcher';
import type { VersionCheckPlatform } from '../../src/features/update/version_check_service';
import { createMethodChannel, installerChannelName, type MethodHandler } from '../../src/platform/installer_channel';
import type { AppPermission } from '../../src/platform/permissions';
import type { PreferenceStore } from '../../src/platform/preferences';

export interface TestPlatformOptions {
  appVersion?: string;
  externalStorage?: boolean;
  denied?: AppPermission[];
  /** The installer channel's native handler; none by default, as in the preview. */
  installApk?: MethodHandler;
  /** URLs the launcher refuses; file: URIs by default, as on a desktop. */
  refuse?: (url: URL) => boolean;
}

const made: string[] = [];

/** A fresh temporary folder standing for the app's data; `removeTempDataDirs` removes them all. */
export function tempDataDir(prefix = 'self-update-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDataDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The version check's platform on the desktop, over a temporary data folder. */
export function testPlatform(
  dataDir: string,
  options: TestPlatformOptions = {},
): VersionCheckPlatform & { launcher: RecordingUrlLauncher } {
  const launcher = new RecordingUrlLauncher(() => undefined, options.refuse ?? ((url) => url.protocol === 'file:'));
  return {
    packageInfo: previewPackageInfo(options.appVersion ?? '1.0.0'),
    directories: previewDirectories(dataDir, { externalStorage: options.externalStorage }),
    permissions: previewPermissions(options.denied),
    files: nodeFileAccess,
    installer: createMethodChannel(installerChannelName, options.installApk ? { installApk: options.installApk } : {}),
    urlLauncher: launcher,
    launcher,
  };
}

/** A preference store in memory whose writes can be held back, to act while one is pending. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** Runs when a write starts; its promise holds the write back until it settles. */
  beforeWrite: (key: string, value: string) => Promise<void> = async () => undefined;

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.beforeWrite(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
