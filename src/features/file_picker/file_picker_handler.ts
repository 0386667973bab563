import type { BackgroundWorker } from '../../platform/background_worker';
import type { FilePickOptions, SystemFilePicker } from '../../platform/file_picker';
import type { FileAccess } from '../../platform/files';
import { debugPrint } from '../../platform/log';
import type { ScreenContext } from '../../platform/screen_context';
import type { BrowserController, PageDocument } from '../../platform/web_view';
import { _encodeBase64 } from './base64';
import { deliveryScript } from './delivery_script';

export { _encodeBase64 };

/** The platform pieces the flow uses besides the browser and the screen. */
export interface FilePickerPlatform {
  filePicker: SystemFilePicker;
  files: FileAccess;
  worker: BackgroundWorker;
}

/** Largest file accepted, inclusive: 5 MiB. */
export const maxFileBytes = 5 * 1024 * 1024;

/** Largest file encoded on the UI thread, inclusive; larger ones go to the background worker. */
export const uiThreadEncodeMaxBytes = 1024 * 1024;

/** Name endings taken for images, tested in this order on the lower-cased name. */
export const acceptedEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp'] as const;

export const imagePickOptions: FilePickOptions = {
  type: 'image',
  allowMultiple: false,
  allowCompression: false,
  withData: false,
};

export const filePickerTexts = {
  tooLarge: 'File size must be less than 5MB',
  notAnImage: 'Only image files are allowed (JPG, PNG, GIF, WEBP)',
  failed: 'Error picking file: ',
} as const;

const refusalDisplayMs = 4000;

/**
 * The native image picker behind the page's file inputs: picks one image, refuses files too
 * large or not named as images, and delivers the file into the file input that was tapped.
 * Holds no state between requests, so overlapping requests each run their own flow.
 */
export class FilePickerHandler {
  constructor(
    readonly webViewController: BrowserController,
    readonly context: ScreenContext,
    private readonly platform: FilePickerPlatform,
  ) {}

  /**
   * Runs one pick from the picker to the page; never fails towards its caller. `caller`, the
   * document whose input was tapped, is the only one the delivery reaches.
   */
  async handleFilePicker(caller?: PageDocument): Promise<void> {
    try {
      const picked = await this.platform.filePicker.pickFiles(imagePickOptions);
      if (picked === null || picked.length === 0) return;
      const file = picked[0]!;
      if (file.size > maxFileBytes) {
        this._showRefusal(filePickerTexts.tooLarge);
        return;
      }
      if (!isImageName(file.name)) {
        this._showRefusal(filePickerTexts.notAnImage);
        return;
      }
      const path = file.path;
      if (path === undefined || path === null) return;
      const base64 = await this._readBase64(path);
      await this.webViewController.evaluateJavascript(deliveryScript(base64, file.name), caller);
    } catch (error) {
      debugPrint(`${filePickerTexts.failed}${String(error)}`);
    }
  }

  /**
   * The file's Base64 text. Small files are read and encoded here; larger ones are read and
   * encoded by the background worker, where a native Base64 read can do both in one pass.
   */
  private async _readBase64(path: string): Promise<string> {
    const length = await this.platform.files.length(path);
    if (length <= uiThreadEncodeMaxBytes) return _encodeBase64(await this.platform.files.readBytes(path));
    return this.platform.worker.encodeFileBase64(path);
  }

  private _showRefusal(text: string): void {
    if (this.context.mounted) this.context.showMessage({ text, color: 'red', durationMs: refusalDisplayMs });
  }
}

/** A plain suffix test on the lower-cased name: no content sniffing, no type lookup. */
export function isImageName(name: string): boolean {
  const lower = name.toLowerCase();
  return acceptedEndings.some((ending) => lower.endsWith(ending));
}
