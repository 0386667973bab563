import { open, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

/**
 * A file written from a stream in batches: chunks gather until `batchBytes` and then go to disk
 * in one writev, while the next ones gather. fs.WriteStream writes each chunk on its own, a
 * round trip through libuv's thread pool per TLS record (16 KiB), and at local network speed
 * the disk, not the network, then sets the pace. At most one batch is being written and one
 * gathering, so memory stays near twice `batchBytes` whatever the file's size.
 *
 * The file is created (or truncated) when the stream is made; 'close' follows once it is closed,
 * after a finish or a failure alike.
 */
export class BatchedFileWriter extends Writable {
  private _handle: FileHandle | undefined;
  private _batch: Buffer[] = [];
  private _batchSize = 0;
  private _writing: Promise<void> | undefined;

  constructor(
    private readonly path: string,
    private readonly batchBytes = 1024 * 1024,
  ) {
    super({ highWaterMark: batchBytes });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, 'w').then(
      (handle) => {
        this._handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._batch.push(chunk);
    this._batchSize += chunk.length;
    if (this._batchSize < this.batchBytes) {
      callback();
      return;
    }
    // A full batch waits for the one being written; then it is written while the next gathers.
    (this._writing ?? Promise.resolve()).then(() => {
      this._writing = this._flush();
      // A failed write fails the stream at the next chunk or at the end.
      this._writing.catch(() => undefined);
      callback();
    }, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    (this._writing ?? Promise.resolve())
      .then(() => this._flush())
      .then(
        () => callback(),
        (error: Error) => callback(error),
      );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this._handle;
    this._handle = undefined;
    (this._writing ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => handle?.close())
      .then(
        () => callback(error),
        (closeError: Error) => callback(error ?? closeError),
      );
  }

  private async _flush(): Promise<void> {
    const batch = this._batch;
    this._batch = [];
    this._batchSize = 0;
    if (batch.length === 0 || !this._handle) return;
    let written = 0;
    const size = batch.reduce((sum, chunk) => sum + chunk.length, 0);
    // writev may write less than asked (a full disk, a signal); the rest goes again.
    while (written < size) {
      const rest = written === 0 ? batch : [Buffer.concat(batch).subarray(written)];
      const { bytesWritten } = await this._handle.writev(rest);
      if (bytesWritten === 0) throw new Error(`no bytes could be written to ${this.path}`);
      written += bytesWritten;
    }
  }
}
