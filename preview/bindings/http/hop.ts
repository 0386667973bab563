import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpClientError, type HttpRequestInfo } from '../../../src/platform/http';
import {
  findHeader,
  timeoutDetail,
  withoutHeaders,
  type EffectiveRequestSettings,
  type EncodedBody,
  type TimeoutType,
} from '../../../src/platform/http_common';
import type { CopyingFileWriter } from './batched_file_writer';
import { describeFailure, errorMessage } from './failure';
import { bodyDecoders, contentEncoding, responseHead } from './response';

/** Request bodies go out in pieces of this size, so that the send time-out sees progress. */
const sendChunkBytes = 64 * 1024;
/** The size of the one buffer each connection reads into. */
const socketReadBytes = 64 * 1024;

type Phase = 'connect' | 'send' | 'receive' | 'done';

/** The codes of a kept-alive connection that the server closed while it sat idle. */
const staleConnectionCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * Where a connection's reads go: into the memory of the hop that uses it now. Node takes a
 * socket's `onread` once, from the request that opened the connection; a kept-alive connection
 * keeps it for every later request, so the reader is found again by its socket.
 */
class ConnectionReader {
  hop: Hop | undefined;
  private _own: Buffer | undefined;

  options(): { buffer: () => Buffer; callback: (this: Socket, bytes: number, buf: Buffer) => boolean } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const reader = this;
    return {
      buffer: () => reader.hop?.readSpace() ?? reader.own(),
      callback(bytes, buf) {
        const view = buf.subarray(0, bytes);
        const sink = reader.hop?.rawSink();
        if (sink) return sink(view, buf !== reader._own);
        // The parser copies what it keeps before it returns, so lending it the buffer is safe.
        this.emit('data', view);
        return true;
      },
    };
  }

  private own(): Buffer {
    this._own ??= Buffer.allocUnsafe(socketReadBytes);
    return this._own;
  }
}

/** The reader of each connection the hops opened. */
const connectionReaders = new WeakMap<Socket, ConnectionReader>();

const phaseTimeouts: Record<Exclude<Phase, 'done'>, TimeoutType> = {
  connect: 'connectionTimeout',
  send: 'sendTimeout',
  receive: 'receiveTimeout',
};

/**
 * One request and its response on one connection, with the watchdog that times each phase:
 * connecting (TCP and TLS), sending (between pieces of the body) and receiving (until the
 * response's head, then between pieces of its body).
 */
export class Hop {
  fault: HttpClientError | undefined;
  private _phase: Phase = 'connect';
  private _timer: NodeJS.Timeout | undefined;
  private _req: http.ClientRequest | undefined;
  private _res: http.IncomingMessage | undefined;
  private _socket: Socket | undefined;
  private _received = 0;
  private _url = '';
  /**
   * Where the socket's bytes go instead of the HTTP parser, once the body is read raw; `inPlace`
   * when they were read into the memory `_space` gave.
   */
  private _sink: ((bytes: Buffer, inPlace: boolean) => boolean) | undefined;
  /** The memory the socket reads into next, while the body is read raw: the file's own buffer. */
  private _space: (() => Buffer) | undefined;
  /** The reader of the connection this hop uses; unknown for a connection no hop opened. */
  private _reader: ConnectionReader | undefined;
  /** Whether the body was read past the parser, which leaves the connection unfit for another request. */
  private _readRaw = false;
  /** Whether the request went out on a kept-alive connection rather than on one opened for it. */
  private _reusedConnection = false;
  /** Whether a reused connection failed before any answer: the server had closed it meanwhile. */
  staleConnection = false;

  constructor(
    private readonly _info: HttpRequestInfo,
    private readonly _eff: EffectiveRequestSettings,
  ) {}

  start(
    agent: http.Agent,
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: EncodedBody | undefined,
  ): Promise<http.IncomingMessage> {
    this._url = url.href;
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : toBuffer(body.payload);
      const wireHeaders = withoutHeaders(headers, ['content-length']);
      if (payload !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH') {
        wireHeaders['Content-Length'] = String(payload?.length ?? 0);
      }
      if (findHeader(wireHeaders, 'accept-encoding') === undefined) wireHeaders['Accept-Encoding'] = 'gzip, deflate';

      let connected = false;
      let sent = false;
      const advance = () => {
        if (this._res || this._phase === 'done') return;
        this._arm(!connected ? 'connect' : !sent ? 'send' : 'receive');
      };

      const transport = url.protocol === 'https:' ? https : http;
      const reader = new ConnectionReader();
      let req: http.ClientRequest;
      try {
        req = transport.request(url, { method, headers: wireHeaders, agent, onread: reader.options() } as https.RequestOptions);
      } catch (err) {
        // Node checks header names and values here, before anything is sent.
        reject(new HttpClientError('unknown', this._info, `the request could not be made: ${errorMessage(err)}`, undefined, err));
        return;
      }
      this._req = req;
      req.on('socket', (socket) => {
        this._socket = socket;
        // The agent's idle time-out is for connections in its pool (it sets it again when one
        // comes back); while a hop uses one, the hop's watchdog times it, and a socket time-out
        // would be one more timer to refresh at every read.
        socket.setTimeout(0);
        if (req.reusedSocket) {
          this._reusedConnection = true;
          this._reader = connectionReaders.get(socket);
          // A kept-alive connection stands already: there is nothing for the connect time-out to time.
          connected = true;
          advance();
        } else {
          // A new connection reads through the reader given with this request.
          connectionReaders.set(socket, reader);
          this._reader = reader;
          socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
            connected = true;
            advance();
          });
        }
        if (this._reader) this._reader.hop = this;
      });
      req.on('finish', () => {
        sent = true;
        advance();
      });
      req.on('error', (err) => {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        this.staleConnection = this._reusedConnection && !this._res && !this.fault && staleConnectionCodes.has(code);
        reject(this.failure(err));
      });
      req.on('response', (res) => {
        this._res = res;
        this._arm('receive');
        resolve(res);
      });
      advance();
      writeBody(req, payload, () => this._touch('send'));
    });
  }

  /** The whole body, decoded; with a limit, at most about that many bytes of it. */
  async readAll(res: http.IncomingMessage, limit = Infinity): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    const enough = new Error('enough of the body');
    const collector = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        size += chunk.length;
        done(size >= limit ? enough : null);
      },
    });
    try {
      await this.pump(res, [...bodyDecoders(contentEncoding(res)), collector]);
    } catch (err) {
      if (err !== enough) throw this.failure(err);
    }
    return Buffer.concat(chunks);
  }

  /**
   * Pipes the raw body through the given streams, keeping the receive time-out fed; `onChunk`
   * sees each raw chunk on the way, and a failure it answers ends the body.
   */
  async pump(res: http.IncomingMessage, streams: Array<Transform | Writable>, onChunk?: (chunk: Buffer) => Error | null): Promise<void> {
    const tap = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this._received += chunk.length;
        this._touch('receive');
        const failed = onChunk?.(chunk) ?? null;
        if (failed) done(failed);
        else done(null, chunk);
      },
    });
    await pipeline([res as Readable, tap, ...streams]);
  }

  /**
   * Reads an identity-coded body of known length straight off the socket, past the HTTP parser,
   * which would copy every piece into a Buffer of its own: the socket reads it into the file's
   * own buffer (`space`), and only what came before (with the head, and in the read already under
   * way) is copied there. `onChunk` sees each piece, lent only for the call; a failure it answers
   * ends the body.
   */
  readRaw(res: http.IncomingMessage, total: number, onChunk: (chunk: Buffer) => Error | null, file: CopyingFileWriter): Promise<void> {
    const socket = res.socket;
    this._readRaw = true;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        this._sink = undefined;
        this._space = undefined;
        socket?.off('close', onClose);
        res.off('error', onClose);
        if (err === undefined) resolve();
        else reject(err);
      };
      const take = (piece: Buffer, inPlace: boolean): boolean => {
        if (settled) return false;
        // Bytes past the announced length are not part of the body.
        const bytes = piece.length > total - this._received ? piece.subarray(0, total - this._received) : piece;
        this._received += bytes.length;
        this._touch('receive');
        const failed = onChunk(bytes);
        if (failed) {
          settle(failed);
          return false;
        }
        if (inPlace) file.commit(bytes.length);
        else file.push(bytes);
        if (file.error) settle(file.error);
        else if (this._received >= total) settle();
        return !settled;
      };
      // The parser has read the head and maybe the start of the body, which waits in `res`.
      const onClose = (err?: unknown) => settle(err instanceof Error ? err : new Error('aborted'));
      // Once the body is read past it, the parser counts it as cut short when the socket closes.
      res.on('error', () => undefined);
      res.on('error', onClose);
      for (let chunk = res.read() as Buffer | null; chunk !== null && !settled; chunk = res.read() as Buffer | null) take(chunk, false);
      if (settled) return;
      if (this._received >= total) {
        settle();
        return;
      }
      // A short body may have come whole with the head, and the connection gone with it.
      if (!socket || socket.destroyed || res.complete) {
        onClose();
        return;
      }
      socket.on('close', onClose);
      this._sink = take;
      this._space = () => file.space();
    });
  }

  /** Whether the body can be read past the parser: the connection's reads come to this hop. */
  get readsRaw(): boolean {
    return this._reader !== undefined;
  }

  /**
   * Where the connection's bytes go instead of the parser while the body is read raw (see
   * `readRaw`); undefined while they go to the parser. `inPlace` when they were read into the
   * memory `readSpace` gave.
   */
  rawSink(): ((bytes: Buffer, inPlace: boolean) => boolean) | undefined {
    return this._sink;
  }

  /** The memory the connection reads into next while the body is read raw; undefined otherwise. */
  readSpace(): Buffer | undefined {
    return this._space?.();
  }

  /** The failure to report: the watchdog's when it fired, else what the error says. */
  failure(err: unknown): HttpClientError {
    this._disarm();
    if (this.fault) return this.fault;
    if (err instanceof HttpClientError) return err;
    return describeFailure(err, this._info, this._res ? responseHead(this._res, this._url) : undefined, this._res, this._received);
  }

  /**
   * Ends the exchange. A response read to its end leaves its connection to the agent, which keeps
   * it for the next request to the server; a response not read to its end is dropped with its
   * connection, and so is one whose body was read past the parser, which never saw it end.
   */
  finish(): void {
    this._disarm();
    this._phase = 'done';
    if (this._res && !this._res.complete) this._res.destroy();
    if (this._req && !this._req.destroyed && !this._res?.complete) this._req.destroy();
    if (this._reader?.hop === this) this._reader.hop = undefined;
    // Node detaches the connection from a response that ended on a kept-alive connection, as it
    // hands it back to the agent.
    const handedBack = this._res?.readableEnded === true && this._res.socket === null && !this._readRaw;
    if (!handedBack) this._socket?.destroy();
    this._socket = undefined;
  }

  private _arm(phase: Exclude<Phase, 'done'>): void {
    this._disarm();
    this._phase = phase;
    const ms = phase === 'connect' ? this._eff.connectTimeoutMs : phase === 'send' ? this._eff.sendTimeoutMs : this._eff.receiveTimeoutMs;
    if (ms === undefined) return;
    const type = phaseTimeouts[phase];
    this._timer = setTimeout(() => {
      this.fault = new HttpClientError(
        type,
        this._info,
        timeoutDetail(type, ms),
        this._res ? responseHead(this._res, this._url) : undefined,
      );
      this._phase = 'done';
      this._req?.destroy();
      this._res?.destroy();
    }, ms);
  }

  private _touch(phase: Phase): void {
    if (this._phase === phase) this._timer?.refresh();
  }

  private _disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function writeBody(req: http.ClientRequest, payload: Buffer | undefined, onPieceSent: () => void): void {
  if (payload === undefined) {
    req.end();
    return;
  }
  let offset = 0;
  const next = () => {
    while (offset < payload.length) {
      const piece = payload.subarray(offset, offset + sendChunkBytes);
      offset += piece.length;
      if (!req.write(piece, onPieceSent)) {
        req.once('drain', next);
        return;
      }
    }
    req.end();
  };
  next();
}

function toBuffer(payload: string | Uint8Array): Buffer {
  return typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
}
