import { closeSync, openSync, write } from 'node:fs';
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
 * A file written from bytes that are only lent: `push` copies each piece into one of a few
 * `batchBytes` buffers, which go to disk whole and are then filled again. Nothing is allocated
 * per piece, so a download through it leaves no garbage for the collector to catch up with.
 * `push` answers whether the caller may go on reading; when it may not, `onRoom` says when it can.
 * `onWritten` hears how far the file is written from its start whenever that grows.
 *
 * Each buffer is written at its own position as soon as it is full, beside the ones still on
 * their way: while the download's thread is busy reading the socket a write takes several times
 * as long as on its own, and written one after the other the last ones held up the end.
 *
 * The file is opened and closed on the event loop, which takes microseconds; through the thread
 * pool each took one to three milliseconds of a busy loop, the opening while the response's first
 * bytes waited (and the socket with them), the closing while the download's end did.
 *
 * Three buffers of 512 KiB by default: each page of a fresh buffer costs a page fault when it is
 * first filled (some 4 µs each on a virtual machine, 3 ms for three buffers of 1 MiB, all within
 * a download's first megabytes), and three of 512 KiB keep the disk as busy.
 */
export class CopyingFileWriter {
  private _fd: number | undefined;
  private readonly _free: Buffer[] = [];
  private _current: Buffer;
  private _filled = 0;
  /** Where the next full buffer goes in the file. */
  private _position = 0;
  private readonly _writes = new Set<Promise<void>>();
  /** Writes done past the written start of the file: where each starts, where it ends. */
  private readonly _done = new Map<number, number>();
  private _written = 0;
  private _error: Error | undefined;
  private _waiting: (() => void) | undefined;
  /** What `space` gave last: the buffer and where in it. */
  private _lent: { buffer: Buffer; at: number } | undefined;
  private _finished = false;

  constructor(
    private readonly path: string,
    private readonly onWritten: (length: number) => void = () => undefined,
    private readonly batchBytes = 512 * 1024,
    private readonly batches = 3,
  ) {
    this._current = Buffer.allocUnsafe(batchBytes);
    for (let i = 1; i < batches; i++) this._free.push(Buffer.allocUnsafe(batchBytes));
  }

  /** Creates (or truncates) the file. */
  async open(): Promise<void> {
    this._fd = openSync(this.path, 'w');
  }

  /** The first write failure, once there is one. */
  get error(): Error | undefined {
    return this._error;
  }

  /** Copies the bytes; false when every buffer is full or on its way to disk. */
  push(bytes: Uint8Array): boolean {
    this._lent = undefined;
    let offset = 0;
    while (offset < bytes.length) {
      const n = Math.min(bytes.length - offset, this.batchBytes - this._filled);
      this._current.set(bytes.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === this.batchBytes) this._submit();
    }
    return this._free.length > 0;
  }

  /**
   * The free end of the buffer being filled, for a reader to read into: until the next `space`,
   * `push`, `commit` or `finish`, what it puts there at the start becomes the file's with
   * `commit`. Never empty (a full buffer goes to disk at once).
   */
  space(): Buffer {
    if (this._finished) throw new Error(`${this.path} is finished`);
    this._lent = { buffer: this._current, at: this._filled };
    return this._current.subarray(this._filled);
  }

  /** The first `length` bytes of what `space` gave last hold the file's next bytes; answers as `push`. */
  commit(length: number): boolean {
    const lent = this._lent;
    this._lent = undefined;
    if (lent?.buffer !== this._current || lent.at !== this._filled || this._filled + length > this.batchBytes) {
      throw new Error(`bytes committed to ${this.path} outside the space it gave`);
    }
    this._filled += length;
    if (this._filled === this.batchBytes) this._submit();
    return this._free.length > 0;
  }

  /** Calls back once, when a buffer is free again. */
  onRoom(callback: () => void): void {
    if (this._free.length > 0) callback();
    else this._waiting = callback;
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    this._lent = undefined;
    this._finished = true;
    if (this._filled > 0) this._submit();
    await this._settled();
    if (this._error) throw this._error;
  }

  /** Closes the file, after the writes under way. */
  async close(): Promise<void> {
    const fd = this._fd;
    this._fd = undefined;
    await this._settled();
    if (fd !== undefined) closeSync(fd);
  }

  private async _settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.all(this._writes);
  }

  private _submit(): void {
    const buffer = this._current;
    const size = this._filled;
    const at = this._position;
    this._position += size;
    // A piece that arrives while every buffer is busy still has to go somewhere: one more buffer.
    this._current = this._free.pop() ?? Buffer.allocUnsafe(this.batchBytes);
    this._filled = 0;
    const write = this._write(buffer, size, at);
    this._writes.add(write);
    void write.then(() => this._writes.delete(write));
  }

  /** Writes the buffer's first `size` bytes at `at`, then frees it; never fails (see `error`). */
  private async _write(buffer: Buffer, size: number, at: number): Promise<void> {
    try {
      if (!this._error) {
        await this._writeAll(buffer.subarray(0, size), at);
        this._wrote(at, at + size);
      }
    } catch (error) {
      this._error ??= error as Error;
    } finally {
      if (this._free.length < this.batches - 1) this._free.push(buffer);
      const waiting = this._waiting;
      this._waiting = undefined;
      waiting?.();
    }
  }

  /** Writes finish in any order; the file is written as far as they join up from its start. */
  private _wrote(start: number, end: number): void {
    this._done.set(start, end);
    const before = this._written;
    for (let next = this._done.get(this._written); next !== undefined; next = this._done.get(this._written)) {
      this._done.delete(this._written);
      this._written = next;
    }
    if (this._written > before) this.onWritten(this._written);
  }

  private async _writeAll(bytes: Buffer, position: number): Promise<void> {
    let written = 0;
    // write may write less than asked (a full disk, a signal); the rest goes again.
    while (written < bytes.length) {
      const fd = this._fd;
      if (fd === undefined) throw new Error(`${this.path} is closed`);
      const bytesWritten = await new Promise<number>((resolve, reject) =>
        write(fd, bytes, written, bytes.length - written, position + written, (error, count) => (error ? reject(error) : resolve(count))),
      );
      if (bytesWritten === 0) throw new Error(`no bytes could be written to ${this.path}`);
      written += bytesWritten;
    }
  }
}
