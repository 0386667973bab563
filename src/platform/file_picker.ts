/** The system file picker, as the image picker bridge asks for it. */

/** What a pick asks of the system picker. */
export interface FilePickOptions {
  /** Which files the picker offers; 'image' is its image mode (photos, screenshots and the like). */
  type: 'image';
  allowMultiple: boolean;
  /** The picker hands over the original file, never a re-encoded or resized copy. */
  allowCompression: false;
  /** Only the name, size and path come back; the contents stay on disk until read. */
  withData: false;
}

/** One picked file, as the system picker reports it. */
export interface PickedFile {
  /** The display name with its extension, in the case in which the picker gives it. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** A local path at which the file can be read; absent when the picker gives none. */
  path?: string | null | undefined;
}

export interface SystemFilePicker {
  /** Opens the picker and waits for the user: null when cancelled, else the picked files. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}
