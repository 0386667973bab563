import { readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FilePickOptions, PickedFile, SystemFilePicker } from '../../src/platform/file_picker';

/** One file the preview's picker offers. */
export interface PhotoEntry {
  /** The name as the file has it, with its extension in its own case. */
  name: string;
  /** Absolute path. */
  path: string;
  size: number;
}

/** The answer of a picker view: the path of the chosen file, or the text 'cancel'. */
export type PhotoChoice = string;

/** Shows the offered files (the native layer's grid) and waits for the user's choice. */
export type ChoosePhoto = (files: PhotoEntry[]) => Promise<PhotoChoice>;

export interface PreviewFilePickerOptions {
  /** The folder whose files the picker offers (`--photos DIR`). */
  photosDir: string;
  /** Answers every pick at once with this file, or cancels it with 'cancel' (`--pick-photo`). */
  pickPhoto?: PhotoChoice | undefined;
  /** The picker view; it can also be plugged in later with {@link PreviewFilePicker.setChoosePhoto}. */
  choosePhoto?: ChoosePhoto | undefined;
  /** Where the preview's own notes go (standard error), not the app's log. */
  note?: (line: string) => void;
}

/** The demo folder of photos, the picker's folder when `--photos` names none. */
export function defaultPhotosDir(projectRoot: string): string {
  return join(projectRoot, 'demo', 'photos');
}

/**
 * The preview's system file picker: offers the files of a folder and answers with the chosen
 * one's name, size and path; the contents stay on disk, as with a phone's picker.
 *
 * Its image mode offers every regular file of the folder, not only real images: a phone's
 * picker filters by type, but a file's name can disagree with its contents there too, and the
 * preview should let the app's own refusals (too large, not named as an image) be tried.
 */
export class PreviewFilePicker implements SystemFilePicker {
  private _choosePhoto: ChoosePhoto | undefined;
  private readonly _photosDir: string;
  private readonly _pickPhoto: PhotoChoice | undefined;
  private readonly _note: (line: string) => void;

  constructor(options: PreviewFilePickerOptions) {
    this._photosDir = resolve(options.photosDir);
    this._pickPhoto = options.pickPhoto;
    this._choosePhoto = options.choosePhoto;
    this._note = options.note ?? (() => undefined);
  }

  get photosDir(): string {
    return this._photosDir;
  }

  setChoosePhoto(choosePhoto: ChoosePhoto | undefined): void {
    this._choosePhoto = choosePhoto;
  }

  /** The offered files, by name: regular files only, hidden ones left out. */
  async listPhotos(): Promise<PhotoEntry[]> {
    const entries = await readdir(this._photosDir, { withFileTypes: true });
    const photos: PhotoEntry[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(this._photosDir, entry.name);
      // stat rather than the entry's own type: a link to a photo is offered as the photo.
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) photos.push({ name: entry.name, path, size: info.size });
    }
    return photos.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async pickFiles(options: FilePickOptions): Promise<PickedFile[] | null> {
    if (options.allowMultiple) throw new Error('The preview picker picks one file at a time');
    const choice = await this._choose();
    if (choice === 'cancel') {
      this._note('preview: photo picker cancelled');
      return null;
    }
    const path = resolve(choice);
    const info = await stat(path);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    this._note(`preview: photo picker chose ${path} (${info.size} bytes)`);
    return [{ name: basename(path), size: info.size, path }];
  }

  private async _choose(): Promise<PhotoChoice> {
    if (this._pickPhoto !== undefined) return this._pickPhoto;
    const choosePhoto = this._choosePhoto;
    if (!choosePhoto) throw new Error('The preview has no photo picker view to choose with');
    return choosePhoto(await this.listPhotos());
  }
}
