/** File access by local path. */
export interface FileAccess {
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  /** The whole file; fails when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Fails when the file cannot be removed; removing a missing file fails too. */
  delete(path: string): Promise<void>;
}
