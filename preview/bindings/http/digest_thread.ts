import { Worker } from 'node:worker_threads';

/**
 * The SHA-256 of a file as a download writes it, computed on a thread of its own. The writer says
 * how far the file is written; the thread reads that far back (from the page cache) and hashes
 * it. The download's own thread then spends no time on the digest: at local network speed it was
 * a fifth of the download, as the socket's bytes, the file and the hash all waited on one event
 * loop. The thread holds none of the download's buffers, so a thread that starts late (starting
 * one takes some 40 ms) only catches up, reading the file at several times the download's pace.
 */

/**
 * What the download's thread asks of the digest thread: hash the file at `path` up to `upTo`
 * bytes (and, the last time, answer its digest), or forget it. `id` names one file's digest.
 */
type Order = { id: number; kind: 'hash'; path: string; upTo: number; last: boolean } | { id: number; kind: 'drop' };

type Answer = { id: number; hex: string } | { id: number; error: string } | { running: true };

// Plain JavaScript run from source, so that the thread needs no TypeScript loader and starts as
// quickly as a thread can. It reads with the synchronous calls: it has nothing else to do.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.postMessage({ running: true });
// Each digest's open file; null once it failed, so that the orders still on their way are ignored.
const files = new Map();
const forget = (id, failed) => {
  const file = files.get(id);
  if (failed) files.set(id, null);
  else files.delete(id);
  if (file) closeSync(file.fd);
};
parentPort.on('message', (order) => {
  if (order.kind === 'drop') return forget(order.id, false);
  let file = files.get(order.id);
  if (file === null) {
    if (order.last) files.delete(order.id);
    return;
  }
  try {
    if (file === undefined) {
      file = { fd: openSync(order.path, 'r'), at: 0, hash: createHash('sha256') };
      files.set(order.id, file);
    }
    while (file.at < order.upTo) {
      const read = readSync(file.fd, buffer, 0, Math.min(buffer.length, order.upTo - file.at), file.at);
      if (read === 0) throw new Error('the file ends at ' + file.at + ' of the ' + order.upTo + ' bytes written');
      file.hash.update(buffer.subarray(0, read));
      file.at += read;
    }
    if (order.last) {
      forget(order.id, false);
      parentPort.postMessage({ id: order.id, hex: file.hash.digest('hex') });
    }
  } catch (error) {
    forget(order.id, !order.last);
    parentPort.postMessage({ id: order.id, error: String(error && error.message ? error.message : error) });
  }
});
`;

/** One file's digest: told how far the file is written, it answers the digest once told the end. */
export interface FileDigest {
  /** The file is written up to `length` bytes. */
  written(length: number): void;
  /** The file is written whole, `length` bytes: its digest in lower-case hex. */
  finish(length: number): Promise<string>;
  /** No digest is wanted any more. */
  drop(): void;
}

interface Waiting {
  resolve(hex: string): void;
  reject(error: Error): void;
}

/**
 * The thread, started on first use and kept; it keeps the process alive only while a digest is
 * open.
 */
export class DigestThread {
  private _worker: Worker | undefined;
  private _running: Promise<void> = Promise.resolve();
  private _nextId = 1;
  /** Digests opened and not yet answered or dropped. */
  private readonly _open = new Map<number, Waiting>();

  /**
   * Starts the thread ahead of its first digest; resolves once it runs (or has stopped: its
   * digests then fail on their own).
   */
  start(): Promise<void> {
    this._ensureWorker();
    return this._running;
  }

  /**
   * A digest of the file at `path`, which the caller writes from its start and reports on as it
   * goes; the file must exist by the first report.
   */
  open(path: string): FileDigest {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    let waiting!: Waiting;
    const answered = new Promise<string>((resolve, reject) => {
      waiting = { resolve, reject };
    });
    // A digest whose thread stopped before anyone asked for it is not a failure of its own.
    answered.catch(() => undefined);
    this._open.set(id, waiting);
    worker.ref();
    // Orders go only to the thread the digest was opened on; a stopped thread failed it already.
    const send = (order: Order) => {
      if (this._worker === worker) worker.postMessage(order);
    };
    return {
      written: (length) => send({ id, kind: 'hash', path, upTo: length, last: false }),
      finish: (length) => {
        send({ id, kind: 'hash', path, upTo: length, last: true });
        return answered;
      },
      drop: () => {
        if (!this._open.has(id)) return;
        this._settled(id);
        send({ id, kind: 'drop' });
      },
    };
  }

  /** Stops the thread; open digests fail. */
  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    this._failAll(new Error('The digest thread was closed'));
    if (!worker) return;
    worker.removeAllListeners();
    await worker.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(threadSource, { eval: true });
    let running: () => void = () => undefined;
    this._running = new Promise((resolve) => {
      running = resolve;
    });
    // Until it runs, the thread holds the process open, so that whoever awaits its start gets an
    // answer; after that, only while a digest is open. (A 'message' listener refs the worker
    // again, so the listeners come first.)
    void this._running.then(() => this._idle());
    worker.on('message', (answer: Answer) => {
      if ('running' in answer) return running();
      const waiting = this._open.get(answer.id);
      if (waiting === undefined) return;
      this._settled(answer.id);
      if ('hex' in answer) waiting.resolve(answer.hex);
      else waiting.reject(new Error(answer.error));
    });
    const stopped = (error: Error) => {
      running();
      if (this._worker === worker) this._worker = undefined;
      this._failAll(error);
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`The digest thread stopped (exit code ${code})`)));
    this._worker = worker;
    return worker;
  }

  private _settled(id: number): void {
    this._open.delete(id);
    this._idle();
  }

  private _idle(): void {
    if (this._open.size === 0) this._worker?.unref();
  }

  private _failAll(error: Error): void {
    const open = [...this._open.values()];
    this._open.clear();
    for (const waiting of open) waiting.reject(error);
  }
}
