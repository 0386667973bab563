import { DownloadProgress } from '../../platform/download_progress';
import { debugPrint } from '../../platform/log';
import { MessageException } from '../../platform/message_exception';
import type { PreferenceStoreProvider } from '../../platform/preferences';
import type { ScreenContext } from '../../platform/screen_context';
import type { TransientMessage } from '../../platform/transient_message';
import type { DialogContext, UpdateDialogBuilder } from './update_dialog';
import type { VersionCheckService } from './version_check_service';

/** The preference that records the last version the update dialog was shown for. */
export const lastShownVersionKey = 'last_shown_update_version';

/** What the flows need of the screen's host and bindings. */
export interface UpdateSurface {
  preferences: PreferenceStoreProvider;
  /**
   * Shows the update dialog as a modal route over the screen, on the root navigator, behind a
   * barrier that does not close it. Settles when the route completes, however it was closed.
   */
  showUpdateDialog(build: UpdateDialogBuilder): Promise<void>;
  delay(ms: number): Promise<void>;
}

const downloadComplete: TransientMessage = { text: 'Download complete! Opening installer...', color: 'green', durationMs: 2000 };
const installFailed: TransientMessage = {
  text: 'Installation failed. Please install the APK manually from your downloads.',
  color: 'orange',
  durationMs: 5000,
};

export const updateMessages = {
  noDownloadUrl: 'Could not get download URL. Please check APK_STORAGE_URL in config API.',
  downloadFailed: 'Download failed. Please check if the APK file exists at: ',
  downloadComplete,
  installFailed,
  updateFailed: (error: unknown): TransientMessage => ({ text: `Update failed: ${String(error)}`, color: 'red', durationMs: 5000 }),
  offeredAgain: (version: string) => `ℹ️ Update to ${version} failed; it will be offered again`,
};

/**
 * The screen's self-update: the version check with its once-per-screen guard, and "Update Now"
 * with the download progress value that lives exactly as long as the dialog it feeds.
 */
export class UpdateFlow {
  private _versionCheckCompleted = false;
  private _downloadProgress: DownloadProgress | undefined;

  constructor(
    private readonly screen: ScreenContext,
    private readonly surface: UpdateSurface,
    readonly versionCheckService: VersionCheckService,
  ) {}

  /** Once true, a further check does nothing. */
  get versionCheckCompleted(): boolean {
    return this._versionCheckCompleted;
  }

  /** Present only while an update dialog shown by `check` is open. */
  get downloadProgress(): DownloadProgress | undefined {
    return this._downloadProgress;
  }

  /**
   * Compares the installed version with the published one and, for a newer version not offered
   * before on this installation, records it as offered and shows the update dialog.
   */
  async check(): Promise<void> {
    if (this._versionCheckCompleted) {
      debugPrint('ℹ️ Version check already completed, skipping...');
      return;
    }
    try {
      debugPrint('🔄 Starting version check...');
      const service = this.versionCheckService;
      const current = await service.getCurrentVersion();
      const latest = await service.fetchLatestVersion();
      if (latest === null) {
        debugPrint('⚠️ Could not fetch latest version, skipping update check');
        return;
      }

      const comparison = service.compareVersions(latest, current);
      debugPrint('📊 Version check result:');
      debugPrint(`  - Current: ${current}`);
      debugPrint(`  - Latest: ${latest}`);
      debugPrint(`  - Comparison: ${comparison} (1=newer, 0=same, -1=older)`);
      if (comparison <= 0) {
        debugPrint(`✅ App is up to date (current: ${current}, latest: ${latest})`);
        this._versionCheckCompleted = true;
        return;
      }

      debugPrint('✅ Update available! Showing update dialog...');
      const preferences = await this.surface.preferences();
      if ((await preferences.getString(lastShownVersionKey)) === latest) {
        debugPrint(`ℹ️ Update dialog already shown for version ${latest}`);
        return;
      }
      // Recorded before the dialog shows: a version counts as offered however the dialog ends.
      this._versionCheckCompleted = true;
      await preferences.setString(lastShownVersionKey, latest);
      if (!this.screen.mounted) return;

      this._downloadProgress = new DownloadProgress(0);
      this.surface
        .showUpdateDialog((context) => ({
          currentVersion: current,
          latestVersion: latest,
          progressNotifier: this._downloadProgress,
          onUpdate: () => void this.downloadAndInstall(context, latest),
        }))
        .then(() => {
          this._downloadProgress?.dispose();
          this._downloadProgress = undefined;
        })
        .catch((error: unknown) => debugPrint(`❌ Error checking for updates: ${String(error)}`));
    } catch (error) {
      debugPrint(`❌ Error checking for updates: ${String(error)}`);
    }
  }

  /**
   * "Update Now": downloads the package while the dialog shows the progress, closes the dialog
   * and hands the file to the installer, with a message for every outcome.
   *
   * `offered` stays recorded as offered only once the installer has the package. The record is
   * dropped as the update starts and written again after the hand-over, so that an update that
   * fails, or a process that is killed mid-way, leaves that version to be offered at the next
   * start; a dialog closed with back never gets here and keeps it recorded.
   */
  async downloadAndInstall(dialog: DialogContext, offered: string): Promise<void> {
    let forgotten = false;
    let handedOver = false;
    try {
      if (this._downloadProgress) this._downloadProgress.value = 0;
      const preferences = await this.surface.preferences();
      await preferences.remove(lastShownVersionKey);
      forgotten = true;
      debugPrint('🔗 Getting download URL...');
      const service = this.versionCheckService;
      const download = await service.getApkDownload();
      if (download === null) throw new MessageException(updateMessages.noDownloadUrl);
      const { url } = download;

      debugPrint(`📥 Download URL: ${url}`);
      debugPrint('⬇️ Starting download...');
      const file = await service.downloadApk(
        url,
        (received, total) => {
          const progress = this._downloadProgress;
          if (total > 0 && progress) progress.value = received / total;
        },
        download,
      );
      if (file === null) throw new MessageException(`${updateMessages.downloadFailed}${url}`);

      debugPrint('✅ Download complete. Installing...');
      if (this.screen.mounted) this.screen.showMessage(updateMessages.downloadComplete);
      if (this.screen.mounted && dialog.mounted) dialog.pop();
      await this.surface.delay(300);

      const installed = await service.installApk(file);
      if (!installed && this.screen.mounted) this.screen.showMessage(updateMessages.installFailed);
      if (installed) {
        debugPrint('✅ Installation prompt shown successfully');
        await preferences.setString(lastShownVersionKey, offered);
        handedOver = true;
      }
    } catch (error) {
      debugPrint(`❌ Error during update: ${String(error)}`);
      if (this.screen.mounted && dialog.mounted) {
        dialog.pop();
        this.screen.showMessage(updateMessages.updateFailed(error));
      }
    }
    if (forgotten && !handedOver) debugPrint(updateMessages.offeredAgain(offered));
  }
}
