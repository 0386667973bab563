import { closeSync, openSync, writeSync } from 'node:fs';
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
 * after a finish or a failure alike. `onWritten` hears how far the file is written after each
 * batch.
 */
export class BatchedFileWriter extends Writable {
  private _handle: FileHandle | undefined;
  private _batch: Buffer[] = [];
  private _batchSize = 0;
  private _writing: Promise<void> | undefined;
  private _written = 0;

  constructor(
    private readonly path: string,
    private readonly onWritten: (length: number) => void = () => undefined,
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
    this._written += size;
    this.onWritten(this._written);
  }
}

/**
 * A file written from bytes that are only lent, through one buffer of `bufferBytes`: `push`
 * copies each piece into it, or a reader reads straight into its free end (`space`, then
 * `commit`), and each time it is full it goes to disk and is filled again. Nothing is allocated
 * per piece, so a download through it leaves no garbage for the collector to catch up with.
 * `onWritten` hears how far the file is written from its start whenever that grows.
 *
 * The file is opened, written and closed on the event loop. A full buffer goes into the page
 * cache in a few hundred microseconds, while the socket's next bytes wait in the kernel; through
 * libuv's thread pool each write cost a round trip between threads, which on a busy virtual
 * machine took a millisecond or more, and the socket was paused whenever the writes in flight
 * had every buffer: a 20 MB download took 51 ms instead of 59, a 200 MB one 480 instead of 552.
 * One buffer of 512 KiB is the size that was quickest; a smaller one costs more writes, a larger
 * one keeps the socket waiting longer (and each page of a fresh buffer costs a page fault when it
 * is first filled, some 4 µs on a virtual machine).
 */
export class CopyingFileWriter {
  private _fd: number | undefined;
  private readonly _buffer: Buffer;
  private _filled = 0;
  private _written = 0;
  private _error: Error | undefined;
  /** Where in the buffer `space` gave its memory last. */
  private _lentAt: number | undefined;
  private _finished = false;

  constructor(
    private readonly path: string,
    private readonly onWritten: (length: number) => void = () => undefined,
    private readonly bufferBytes = 512 * 1024,
  ) {
    this._buffer = Buffer.allocUnsafe(bufferBytes);
  }

  /** Creates (or truncates) the file. */
  async open(): Promise<void> {
    this._fd = openSync(this.path, 'w');
  }

  /** The first write failure, once there is one; what comes after it is not written. */
  get error(): Error | undefined {
    return this._error;
  }

  /** Copies the bytes, writing each buffer that fills. */
  push(bytes: Uint8Array): void {
    this._lentAt = undefined;
    let offset = 0;
    while (offset < bytes.length) {
      const n = Math.min(bytes.length - offset, this.bufferBytes - this._filled);
      this._buffer.set(offset === 0 && n === bytes.length ? bytes : bytes.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === this.bufferBytes) this._flush();
    }
  }

  /**
   * The free end of the buffer, for a reader to read into: until the next `space`, `push`,
   * `commit` or `finish`, what it puts there at the start becomes the file's with `commit`. Never
   * empty (a full buffer goes to disk at once).
   */
  space(): Buffer {
    if (this._finished) throw new Error(`${this.path} is finished`);
    this._lentAt = this._filled;
    return this._buffer.subarray(this._filled);
  }

  /** The first `length` bytes of what `space` gave last hold the file's next bytes. */
  commit(length: number): void {
    const at = this._lentAt;
    this._lentAt = undefined;
    if (at !== this._filled || this._filled + length > this.bufferBytes) {
      throw new Error(`bytes committed to ${this.path} outside the space it gave`);
    }
    this._filled += length;
    if (this._filled === this.bufferBytes) this._flush();
  }

  /** Writes what is left; fails with the first write failure. */
  async finish(): Promise<void> {
    this._lentAt = undefined;
    this._finished = true;
    if (this._filled > 0) this._flush();
    if (this._error) throw this._error;
  }

  /** Closes the file. */
  async close(): Promise<void> {
    const fd = this._fd;
    this._fd = undefined;
    if (fd !== undefined) closeSync(fd);
  }

  /** Writes the buffer's bytes at the file's end and empties it; never fails (see `error`). */
  private _flush(): void {
    const size = this._filled;
    this._filled = 0;
    if (this._error) return;
    try {
      if (this._fd === undefined) throw new Error(`${this.path} is not open`);
      let written = 0;
      // write may write less than asked (a full disk, a signal); the rest goes again.
      while (written < size) {
        const bytesWritten = writeSync(this._fd, this._buffer, written, size - written, this._written + written);
        if (bytesWritten === 0) throw new Error(`no bytes could be written to ${this.path}`);
        written += bytesWritten;
      }
      this._written += size;
      this.onWritten(this._written);
    } catch (error) {
      this._error = error as Error;
    }
  }
}
