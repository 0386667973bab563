import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackgroundWorker } from '../../src/platform/background_worker';

export interface EncodeRequest {
  id: number;
  path: string;
}

export type EncodeReply = { id: number; text: string } | { id: number; error: { name: string; message: string; code: string | undefined } };

const threadEntry = join(__dirname, 'base64_worker_thread.ts');

/**
 * A worker thread runs plain Node, without the TypeScript loader of the process that made it
 * (tsx, or Jest's transform). The thread registers tsx for itself and then loads its entry.
 */
const bootstrap = `
const { require: tsxRequire } = require(${JSON.stringify(require.resolve('tsx/cjs/api'))});
tsxRequire(${JSON.stringify(threadEntry)}, ${JSON.stringify(threadEntry)});
`;

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * The preview's background worker: one Node worker thread, started on first use and kept, that
 * reads files and Base64-encodes them with Node's native encoder. The thread keeps the process
 * alive only while it has work.
 */
export class ThreadBackgroundWorker implements BackgroundWorker {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  encodeFileBase64(path: string): Promise<string> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, path } satisfies EncodeRequest);
    });
  }

  /**
   * Starts the thread ahead of its first use: loading it (with its TypeScript) takes about a
   * tenth of a second, which the first large pick would otherwise wait for.
   */
  start(): void {
    this._ensureWorker();
  }

  /** Stops the thread; work still pending fails. */
  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    this._failAll(new Error('The background worker was closed'));
    if (!worker) return;
    worker.removeAllListeners();
    await worker.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(bootstrap, { eval: true });
    worker.unref();
    worker.on('message', (reply: EncodeReply) => this._settle(reply));
    worker.on('error', (error) => {
      this._drop(worker);
      this._failAll(error);
    });
    worker.on('exit', (code) => {
      this._drop(worker);
      this._failAll(new Error(`The background worker stopped (exit code ${code})`));
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: EncodeReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (this._pending.size === 0) this._worker?.unref();
    if ('text' in reply) {
      pending.resolve(reply.text);
      return;
    }
    // Rebuilt with the thread's name, message and code, so that its text form reads as a read
    // failure on this thread would.
    const error: NodeJS.ErrnoException = new Error(reply.error.message);
    error.name = reply.error.name;
    if (reply.error.code !== undefined) error.code = reply.error.code;
    pending.reject(error);
  }

  private _drop(worker: Worker): void {
    if (this._worker === worker) this._worker = undefined;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}
