import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';

import {
  HttpClientError,
  type DownloadProgressCallback,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientSettings,
  type HttpHeaders,
  type HttpRequestInfo,
  type HttpRequestOptions,
  type HttpResponse,
} from '../src/platform/http';
import {
  decodeBody,
  findHeader,
  headersFromLines,
  isRedirectStatus,
  prepareRequest,
  redirectTarget,
  refusedStatusError,
  type RequestTarget,
  timeoutDetail,
  withoutHeaders,
  type EffectiveRequestSettings,
  type EncodedBody,
  type TimeoutType,
} from '../src/platform/http_common';
import { BatchedFileWriter, CopyingFileWriter } from './batched_file_writer';

export interface NodeHttpClientOptions {
  /** PEM certificates trusted on top of the default ones (the demo backend's, a user's own). */
  extraCaPem?: string[];
}

/**
 * The HTTP client of the preview host, on node:http and node:https. Certificates are always
 * checked, against the default roots and the extra ones given here. The connect time-out covers
 * TCP and TLS, the send time-out the gaps between pieces of the request body going out, the
 * receive time-out the wait for the response's head and the gaps between pieces of its body.
 * Responses may come gzip or deflate compressed (it asks for both) and are decoded as they stream.
 */
export function createNodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  // One secure context for all the factory's clients: with a bare `ca` list Node would build the
  // trust store again for every connection. It is built in steps that leave the event loop free
  // in between (the preview launches its browser meanwhile); an https request waits for it.
  const secureContext = secureContextTrusting(options.extraCaPem ?? []);
  return (settings = {}) => new NodeHttpClient(settings, secureContext);
}

/** Node's own secure context; its `context` is the native one that `ca` entries are added to. */
interface NativeSecureContext {
  context?: { addCACert?: (pem: string) => void };
}

type CertificateLister = (kind: 'default' | 'bundled') => string[];

const certificateLister = (tls as unknown as { getCACertificates?: CertificateLister }).getCACertificates;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A secure context that trusts what Node trusts by default and the given certificates. Node keeps
 * its bundled roots parsed once per process, and a context that adds certificates to them gets a
 * copy of those in a millisecond; a `ca` list of every root is parsed afresh instead (some 60 ms
 * with a system bundle in NODE_EXTRA_CA_CERTS, all in one go). The copy holds the bundled roots
 * only, so the rest of the default store (NODE_EXTRA_CA_CERTS) is added with the given ones. The
 * `ca` list stays as the way where the native context cannot be reached.
 */
async function secureContextTrusting(extraCaPem: readonly string[]): Promise<tls.SecureContext> {
  if (extraCaPem.length === 0) return tls.createSecureContext();
  const secureContext = tls.createSecureContext();
  const native = (secureContext as NativeSecureContext).context;
  if (typeof native?.addCACert !== 'function') return tls.createSecureContext({ ca: [...(await defaultCaCertificates()), ...extraCaPem] });
  const added = [...(await defaultCertificatesBeyondBundled()), ...extraCaPem];
  for (let i = 0; i < added.length; i++) {
    if (i > 0 && i % 8 === 0) await nextTurn();
    native.addCACert(added[i]!);
  }
  return secureContext;
}

const pemBlocks = (text: string): string[] => text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
/** A certificate's Base64 body, whatever the line length and line ends of its PEM text. */
const pemBody = (pem: string): string => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

/** The certificates of Node's default trust store that are not among its bundled roots. */
async function defaultCertificatesBeyondBundled(): Promise<string[]> {
  const defaults = certificateLister ? certificateLister('default') : pemBlocks(await readExtraCaFile());
  if (defaults.length === 0) return [];
  await nextTurn();
  const bundled = new Set((certificateLister?.('bundled') ?? tls.rootCertificates).map(pemBody));
  await nextTurn();
  return defaults.filter((pem) => !bundled.has(pemBody(pem)));
}

/** NODE_EXTRA_CA_CERTS's file; Node itself only warns about an unreadable one and goes on. */
async function readExtraCaFile(): Promise<string> {
  const extraFile = process.env.NODE_EXTRA_CA_CERTS;
  if (!extraFile) return '';
  try {
    return await readFile(extraFile, 'utf8');
  } catch {
    // As Node does: the default roots without the file.
    return '';
  }
}

/**
 * Giving `ca` replaces Node's default trust store instead of adding to it, so the default roots
 * are named again here; NODE_EXTRA_CA_CERTS would be dropped the same way, so it is read too.
 */
async function defaultCaCertificates(): Promise<string[]> {
  if (certificateLister) return [...certificateLister('default')];
  const extra = await readExtraCaFile();
  return extra === '' ? [...tls.rootCertificates] : [...tls.rootCertificates, extra];
}

/** Request bodies go out in pieces of this size, so that the send time-out sees progress. */
const sendChunkBytes = 64 * 1024;
/** How much of a refused download's body is kept as the failure's data. */
const refusedBodyLimit = 1024 * 1024;

const untrustedCertificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface Opened {
  hop: Hop;
  res: http.IncomingMessage;
  finalUrl: URL;
  eff: EffectiveRequestSettings;
  info: HttpRequestInfo;
  headers: HttpHeaders;
}

class NodeHttpClient implements HttpClient {
  private readonly _httpAgent = new http.Agent({ keepAlive: false });
  private readonly _httpsAgent: Promise<https.Agent>;

  constructor(
    private readonly _settings: HttpClientSettings,
    secureContext: Promise<tls.SecureContext>,
  ) {
    // Every request opens its own connection, so that the connect time-out always has a
    // connection to time.
    this._httpsAgent = secureContext.then((context) => new https.Agent({ keepAlive: false, secureContext: context }));
    // A failure reaches the request that waits for the agent.
    this._httpsAgent.catch(() => undefined);
  }

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('GET', url, undefined, options);
  }

  async post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('POST', url, body, options);
  }

  async download(
    url: string,
    savePath: string,
    onProgress?: DownloadProgressCallback,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const { hop, res, finalUrl, eff, info, headers } = await this._open('GET', url, undefined, options);
    const statusCode = res.statusCode ?? 0;
    const response: HttpResponse = { statusCode, data: null, headers, realUrl: finalUrl.href };

    if (!eff.validateStatus(statusCode)) {
      try {
        response.data = decodeBody(decodeText(await hop.readAll(res, refusedBodyLimit), res), res.headers['content-type']);
      } catch {
        // The refused status is the failure; an error page that breaks off changes nothing.
      } finally {
        hop.finish();
      }
      throw refusedStatusError(info, response);
    }

    const encoding = contentEncoding(res);
    const length = Number(res.headers['content-length']);
    const total = encoding === undefined && res.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : -1;
    let received = 0;
    let progressError: unknown;
    let fileError: unknown;
    const count = (chunk: Buffer): Error | null => {
      received += chunk.length;
      try {
        onProgress?.(received, total);
        return null;
      } catch (err) {
        progressError = err;
        return err as Error;
      }
    };
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const failed = count(chunk);
        if (failed) done(failed);
        else done(null, chunk);
      },
    });
    // A plain body of known length, the usual package download, is read off the socket into a few
    // reused buffers. Through the parser and streams every 16 KiB TLS record becomes two Buffers,
    // and V8 frees those only after some 32 MiB of them have piled up.
    if (encoding === undefined && total >= 0 && res.headers['transfer-encoding'] === undefined) {
      const raw = new CopyingFileWriter(savePath);
      try {
        try {
          await raw.open();
        } catch (err) {
          fileError = err;
          throw err;
        }
        await hop.readRaw(res, total, count, raw);
        try {
          await raw.finish();
        } catch (err) {
          fileError = err;
          throw err;
        }
      } catch (err) {
        if (hop.fault) throw hop.fault;
        if (fileError === undefined && raw.error !== undefined) fileError = raw.error;
        if (progressError !== undefined)
          throw new HttpClientError(
            'unknown',
            info,
            `the progress callback failed: ${errorMessage(progressError)}`,
            response,
            progressError,
          );
        if (fileError !== undefined)
          throw new HttpClientError('unknown', info, `could not write ${savePath}: ${errorMessage(fileError)}`, response, fileError);
        throw hop.failure(err);
      } finally {
        hop.finish();
        await raw.close();
      }
      return response;
    }

    const file = new BatchedFileWriter(savePath);
    file.on('error', (err) => {
      fileError = err;
    });

    try {
      // A body without an encoding is counted as it arrives: one stream stage less per chunk,
      // which at disk speed is a fifth of the time. A decoded body is counted after decoding.
      if (encoding === undefined) await hop.pump(res, [file], count);
      else await hop.pump(res, [...bodyDecoders(encoding), counter, file]);
      if (total >= 0 && received !== total) {
        throw new HttpClientError('connectionError', info, `the body ended after ${received} of ${total} bytes`, response);
      }
    } catch (err) {
      if (err instanceof HttpClientError) throw err;
      if (hop.fault) throw hop.fault;
      if (progressError !== undefined)
        throw new HttpClientError('unknown', info, `the progress callback failed: ${errorMessage(progressError)}`, response, progressError);
      if (fileError !== undefined)
        throw new HttpClientError('unknown', info, `could not write ${savePath}: ${errorMessage(fileError)}`, response, fileError);
      throw hop.failure(err);
    } finally {
      hop.finish();
      await closed(file);
    }
    return response;
  }

  private async _exchange(method: string, url: string, body: unknown, options: HttpRequestOptions | undefined): Promise<HttpResponse> {
    const { hop, res, finalUrl, eff, info, headers } = await this._open(method, url, body, options);
    let bytes: Buffer;
    try {
      bytes = await hop.readAll(res);
    } finally {
      hop.finish();
    }
    const statusCode = res.statusCode ?? 0;
    const response: HttpResponse = {
      statusCode,
      data: decodeBody(decodeText(bytes, res), res.headers['content-type']),
      headers,
      realUrl: finalUrl.href,
    };
    if (!eff.validateStatus(statusCode)) throw refusedStatusError(info, response);
    return response;
  }

  /** Sends the request and follows redirects; resolves with the final response's head. */
  private async _open(method: string, url: string, bodyValue: unknown, options: HttpRequestOptions | undefined): Promise<Opened> {
    const request = prepareRequest(this._settings, options, method, url, bodyValue);
    const { eff, info } = request;
    let target: RequestTarget = request.target;

    for (;;) {
      const hop = new Hop(info, eff);
      const agent = target.url.protocol === 'https:' ? await this._httpsAgent : this._httpAgent;
      const res = await hop.start(agent, target.url, target.method, target.headers, target.body);
      const statusCode = res.statusCode ?? 0;
      const responseHeaders = headersFromLines(linePairs(res.rawHeaders));
      const location = res.headers.location;
      if (!eff.followRedirects || !isRedirectStatus(statusCode) || location === undefined) {
        return { hop, res, finalUrl: target.url, eff, info, headers: responseHeaders };
      }

      hop.finish();
      const redirect: HttpResponse = { statusCode, data: null, headers: responseHeaders, realUrl: target.url.href };
      target = redirectTarget(target, location, statusCode, eff.maxRedirects, info, redirect);
    }
  }
}

type Phase = 'connect' | 'send' | 'receive' | 'done';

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
class Hop {
  fault: HttpClientError | undefined;
  private _phase: Phase = 'connect';
  private _timer: NodeJS.Timeout | undefined;
  private _req: http.ClientRequest | undefined;
  private _res: http.IncomingMessage | undefined;
  private _socket: Socket | undefined;
  private _received = 0;
  private _url = '';
  /** Where the socket's bytes go instead of the HTTP parser, once the body is read raw. */
  private _sink: ((bytes: Buffer) => boolean) | undefined;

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
      let req: http.ClientRequest;
      try {
        req = transport.request(url, { method, headers: wireHeaders, agent, onread: this._socketReader() } as https.RequestOptions);
      } catch (err) {
        // Node checks header names and values here, before anything is sent.
        reject(new HttpClientError('unknown', this._info, `the request could not be made: ${errorMessage(err)}`, undefined, err));
        return;
      }
      this._req = req;
      req.on('socket', (socket) => {
        this._socket = socket;
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
          connected = true;
          advance();
        });
      });
      req.on('finish', () => {
        sent = true;
        advance();
      });
      req.on('error', (err) => reject(this.failure(err)));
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
   * which would copy every piece into a Buffer of its own. `onChunk` sees each piece, lent only
   * for the call; a failure it answers ends the body.
   */
  readRaw(res: http.IncomingMessage, total: number, onChunk: (chunk: Buffer) => Error | null, file: CopyingFileWriter): Promise<void> {
    const socket = res.socket;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        this._sink = undefined;
        socket?.off('close', onClose);
        res.off('error', onClose);
        if (err === undefined) resolve();
        else reject(err);
      };
      const take = (piece: Buffer): boolean => {
        if (settled) return false;
        // Bytes past the announced length are not part of the body.
        const bytes = piece.length > total - this._received ? piece.subarray(0, total - this._received) : piece;
        this._received += bytes.length;
        this._touch('receive');
        const failed = onChunk(bytes) ?? file.error ?? null;
        if (failed) {
          settle(failed);
          return false;
        }
        const room = file.push(bytes);
        if (this._received >= total) settle();
        if (settled) return false;
        if (!room) file.onRoom(() => socket?.resume());
        return room;
      };
      // The parser has read the head and maybe the start of the body, which waits in `res`.
      const onClose = (err?: unknown) => settle(err instanceof Error ? err : new Error('aborted'));
      // Once the body is read past it, the parser counts it as cut short when the socket closes.
      res.on('error', () => undefined);
      res.on('error', onClose);
      for (let chunk = res.read() as Buffer | null; chunk !== null && !settled; chunk = res.read() as Buffer | null) take(chunk);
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
    });
  }

  /** The socket reads into one buffer; its bytes go to the parser, or past it to `_sink`. */
  private _socketReader(): { buffer: Buffer; callback: (this: Socket, bytes: number, buf: Buffer) => boolean } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const hop = this;
    return {
      buffer: Buffer.allocUnsafe(socketReadBytes),
      callback(bytes, buf) {
        const view = buf.subarray(0, bytes);
        if (hop._sink) return hop._sink(view);
        // The parser copies what it keeps before it returns, so lending it the buffer is safe.
        this.emit('data', view);
        return true;
      },
    };
  }

  /** The failure to report: the watchdog's when it fired, else what the error says. */
  failure(err: unknown): HttpClientError {
    this._disarm();
    if (this.fault) return this.fault;
    if (err instanceof HttpClientError) return err;
    return describeFailure(err, this._info, this._res ? responseHead(this._res, this._url) : undefined, this._res, this._received);
  }

  /** Ends the exchange; a response not read to its end is dropped with its connection. */
  finish(): void {
    this._disarm();
    this._phase = 'done';
    if (this._res && !this._res.complete) this._res.destroy();
    if (this._req && !this._req.destroyed && !this._res?.complete) this._req.destroy();
    // Connections are not kept alive. A body read past the parser never lets the response emit
    // its end, which is what closes the connection otherwise; it is closed here.
    this._socket?.destroy();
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

/** The size of the one buffer each connection reads into. */
const socketReadBytes = 64 * 1024;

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

function linePairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

function responseHead(res: http.IncomingMessage, url: string): HttpResponse {
  return { statusCode: res.statusCode ?? 0, data: null, headers: headersFromLines(linePairs(res.rawHeaders)), realUrl: url };
}

/** The body's content coding, lower case; undefined for none or identity. */
function contentEncoding(res: http.IncomingMessage): string | undefined {
  const value = res.headers['content-encoding']?.trim().toLowerCase();
  return value === undefined || value === '' || value === 'identity' ? undefined : value;
}

/** A coding this client cannot undo (such as compress) is passed on as it came. */
function bodyDecoders(encoding: string | undefined): Transform[] {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return [zlib.createGunzip()];
    case 'deflate':
      return [zlib.createInflate()];
    case 'br':
      return [zlib.createBrotliDecompress()];
    default:
      return [];
  }
}

function decodeText(bytes: Buffer, res: http.IncomingMessage): string {
  const charset = /;\s*charset="?([^";\s]+)/i.exec(res.headers['content-type'] ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: read the body as UTF-8, as for no label at all.
    }
  }
  return bytes.toString('utf8');
}

async function closed(file: Writable): Promise<void> {
  if (file.closed) return;
  if (!file.destroyed && !file.writableFinished) file.destroy();
  await new Promise<void>((resolve) => {
    if (file.closed) resolve();
    else file.once('close', () => resolve());
  });
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function describeFailure(
  err: unknown,
  info: HttpRequestInfo,
  head: HttpResponse | undefined,
  res: http.IncomingMessage | undefined,
  received: number,
): HttpClientError {
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? '';
  const message = errorMessage(err);
  const fail = (type: 'connectionError' | 'unknown', detail: string) => new HttpClientError(type, info, detail, head, err);

  if (res) {
    if (code.startsWith('Z_'))
      return fail('unknown', `the body could not be decoded (${res.headers['content-encoding'] ?? ''}): ${message}`);
    const length = res.headers['content-length'];
    const of = length !== undefined && contentEncoding(res) === undefined ? ` of ${length}` : '';
    return fail('connectionError', `the connection closed before the whole body arrived (${received}${of} bytes): ${message}`);
  }
  if (untrustedCertificateCodes.has(code)) return fail('connectionError', `the server's certificate is not trusted (${code}): ${message}`);
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || code === 'EPROTO')
    return fail('connectionError', `the TLS handshake failed (${code}): ${message}`);
  switch (code) {
    case 'ECONNREFUSED':
      return fail('connectionError', `connection refused: ${message}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return fail('connectionError', `host not found: ${message}`);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return fail('connectionError', `the connection closed before the server answered: ${message}`);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return fail('connectionError', `no connection: ${message}`);
    default:
      return fail('unknown', message);
  }
}
