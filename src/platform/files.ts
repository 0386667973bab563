/** File access by local path. */
export interface FileAccess {
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  /** The whole file; fails when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (fewer where the file ends first, none past its end);
   * fails when the file cannot be read.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The file's SHA-256 as 64 lower-case hex digits, read a piece at a time. */
  sha256(path: string): Promise<string>;
  /** Fails when the file cannot be removed; removing a missing file fails too. */
  delete(path: string): Promise<void>;
  /** Renames a file within its folder, replacing a file of the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the folder, and those above it, where they are missing. */
  makeFolder(path: string): Promise<void>;
}
