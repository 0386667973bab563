/**
 * A scripted HTTP and HTTPS server on 127.0.0.1 for tests that need real network faults.
 *
 *   const server = await startFaultServer();
 *   client.get(server.url('/status/404'));            // https, certificate in server.caPem
 *   client.get(server.url('/delay/500', 'http'));     // the same routes over plain http
 *   await server.close();                             // ends every open connection at once
 *
 * Both origins listen on ephemeral ports and serve the same routes. The HTTPS certificate is made
 * at start (EC P-256, names 127.0.0.1 and localhost); hand `caPem` to the client as a trusted
 * extra certificate. `silentPort` is a plain TCP listener that accepts and never says anything:
 * a TLS handshake with it never completes, an HTTP request to it is never answered;
 * `silentConnections` counts the connections it has accepted.
 * `closedPort()` gives a port that nothing listens on (connection refused).
 *
 * Routes (any method; bodies are the byte pattern of `patternBytes` unless said otherwise):
 *   /json, /json/array            200 JSON object / array; ?type= overrides the content type
 *   /json/invalid, /json/empty    a JSON content type with a broken / empty body
 *   /text                         200 text/plain
 *   /status/:code                 that status with {"status":code,"error":"scripted status"};
 *                                 ?body=TEXT sends TEXT instead, as ?type= (default text/plain)
 *   /delay/:ms                    waits before the headers, then 200 {"delayedMs":ms}
 *   /stall?length=N&sent=M        announces N bytes, sends M, then sends nothing more
 *   /drip?chunks=N&size=S&interval=MS   N chunks of S bytes, one every MS ms, no length
 *   /cut?length=N&sent=M          announces N bytes, sends M, then destroys the socket
 *   /close                        destroys the socket without answering
 *   /redirect/:n?status=302       a chain of n redirects (relative Locations, query kept)
 *                                 ending in 200 {"redirects":"done"}
 *   /redirect-to?url=U&status=302 one redirect to U
 *   /gzip/:n?encoding=gzip        n pattern bytes, compressed (gzip or deflate), chunked, no length
 *   /bytes/:n?chunked=1&type=T    n pattern bytes with a Content-Length (none with chunked=1),
 *                                 made chunk by chunk, so any size costs no memory
 *   /headers?set=Name:Value&...   200 JSON with those response header lines, in that order
 *                                 (repeat a name for several values; names keep their case)
 *   /echo                         200 {"method","path","headers":[[name,value],...],"body"}
 *                                 with the request's header lines in arrival order
 *   /upload-stall                 never reads the request body and never answers
 * `route(path, handler)` adds or replaces a route for an exact path; `requests` lists every
 * request received (method, path with query, header lines), in order.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { generate } from 'selfsigned';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  origin: 'http' | 'https';
}

export interface FaultServer {
  httpsOrigin: string;
  httpOrigin: string;
  /** Accepts TCP connections on 127.0.0.1 and never answers. */
  silentPort: number;
  /** How many connections the silent port has accepted. */
  readonly silentConnections: number;
  /** The HTTPS certificate, to be trusted by the client. */
  caPem: string;
  url(path: string, scheme?: 'https' | 'http'): string;
  route(path: string, handler: RouteHandler): void;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

export interface SelfSignedCert {
  key: string;
  cert: string;
}

export async function makeSelfSignedCert(commonName = '127.0.0.1'): Promise<SelfSignedCert> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

const patternPeriod = 251;
/** A whole number of pattern periods, so that every chunk of a generated body is this buffer. */
const patternChunk = Buffer.from(Array.from({ length: patternPeriod * 256 }, (_, i) => i % patternPeriod));

/** The bytes the byte routes send: byte i is i modulo 251. */
export function patternBytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += patternChunk.length) patternChunk.copy(out, i, 0, Math.min(patternChunk.length, length - i));
  return out;
}

function patternStream(length: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= length) {
        this.push(null);
        return;
      }
      const n = Math.min(patternChunk.length, length - sent);
      sent += n;
      this.push(n === patternChunk.length ? patternChunk : patternChunk.subarray(0, n));
    },
  });
}

function intParam(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  const value = raw === null ? NaN : Number(raw);
  return Number.isFinite(value) ? value : fallback;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, type = 'application/json'): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

function rawPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

/** A port on 127.0.0.1 that was free a moment ago and that nothing listens on now. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startFaultServer(options: { cert?: SelfSignedCert } = {}): Promise<FaultServer> {
  const cert = options.cert ?? (await makeSelfSignedCert());
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const custom = new Map<string, RouteHandler>();
  const requests: ReceivedRequest[] = [];

  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const handle = (origin: 'http' | 'https') => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: rawPairs(req.rawHeaders), origin });
    const handler = custom.get(url.pathname);
    if (handler) {
      handler(req, res, url);
      return;
    }
    const parts = url.pathname.split('/').filter((p) => p !== '');
    const [first = '', second] = parts;
    const type = url.searchParams.get('type') ?? undefined;

    // The routes that read the request body do so themselves; the others drop it unread.
    if (first !== 'echo' && first !== 'upload-stall') req.resume();

    switch (first) {
      case 'json':
        if (second === 'array') sendJson(res, 200, [1, 'two', { three: 3 }], type);
        else if (second === 'invalid') sendText(res, 200, '{"broken": ', type ?? 'application/json');
        else if (second === 'empty') sendText(res, 200, '', type ?? 'application/json');
        else sendJson(res, 200, { message: 'ok', items: [1, 2, 3], nested: { empty: null } }, type);
        return;
      case 'text':
        sendText(res, 200, 'plain text body', type);
        return;
      case 'status': {
        const code = Number(second);
        const body = url.searchParams.get('body');
        if (body !== null) sendText(res, code, body, type);
        else sendJson(res, code, { status: code, error: 'scripted status' }, type);
        return;
      }
      case 'delay': {
        const ms = Number(second);
        const timer = later(ms, () => sendJson(res, 200, { delayedMs: ms }));
        res.on('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'stall':
      case 'cut': {
        const length = intParam(url, 'length', 100_000);
        const sent = intParam(url, 'sent', Math.floor(length / 2));
        res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream', 'Content-Length': length });
        res.write(patternBytes(sent), () => {
          if (first === 'cut') later(10, () => req.socket.destroy());
        });
        return;
      }
      case 'drip': {
        const chunks = intParam(url, 'chunks', 5);
        const size = intParam(url, 'size', 1000);
        const interval = intParam(url, 'interval', 50);
        res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' });
        let left = chunks;
        const tick = () => {
          if (res.destroyed) return;
          res.write(patternBytes(size));
          left -= 1;
          if (left <= 0) res.end();
          else later(interval, tick);
        };
        later(interval, tick);
        return;
      }
      case 'close':
        req.socket.destroy();
        return;
      case 'redirect': {
        const n = Number(second);
        if (!(n > 0)) {
          sendJson(res, 200, { redirects: 'done' });
          return;
        }
        res.writeHead(intParam(url, 'status', 302), { Location: `/redirect/${n - 1}${url.search}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      case 'redirect-to':
        res.writeHead(intParam(url, 'status', 302), { Location: url.searchParams.get('url') ?? '/', 'Content-Length': 0 });
        res.end();
        return;
      case 'gzip': {
        const encoding = url.searchParams.get('encoding') === 'deflate' ? 'deflate' : 'gzip';
        res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream', 'Content-Encoding': encoding });
        patternStream(Number(second))
          .pipe(encoding === 'gzip' ? zlib.createGzip() : zlib.createDeflate())
          .pipe(res);
        return;
      }
      case 'bytes': {
        const n = Number(second);
        const head: http.OutgoingHttpHeaders = { 'Content-Type': type ?? 'application/octet-stream' };
        if (url.searchParams.get('chunked') !== '1') head['Content-Length'] = n;
        res.writeHead(200, head);
        patternStream(n).pipe(res);
        return;
      }
      case 'headers': {
        const lines = url.searchParams.getAll('set').flatMap((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon), line.slice(colon + 1)];
        });
        const body = Buffer.from('{"headers":"set"}');
        res.writeHead(200, [...lines, 'Content-Type', 'application/json', 'Content-Length', String(body.length)]);
        res.end(body);
        return;
      }
      case 'echo': {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () =>
          sendJson(res, 200, {
            method: req.method,
            path: url.pathname + url.search,
            headers: rawPairs(req.rawHeaders),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        return;
      }
      case 'upload-stall':
        req.socket.pause();
        return;
      default:
        sendJson(res, 404, { error: 'no such route', path: url.pathname });
    }
  };

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A destroyed client surfaces here as ECONNRESET; the test sees the client's side.
    socket.on('error', () => undefined);
  };

  const httpsServer = https.createServer({ key: cert.key, cert: cert.cert }, handle('https'));
  const httpServer = http.createServer(handle('http'));
  let silentConnections = 0;
  const silentServer = net.createServer((socket) => {
    silentConnections += 1;
    socket.on('error', () => undefined);
    socket.resume();
  });
  for (const server of [httpsServer, httpServer, silentServer]) server.on('connection', track);
  httpsServer.on('tlsClientError', () => undefined);

  const listen = (server: net.Server) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  const [httpsPort, httpPort, silentPort] = await Promise.all([listen(httpsServer), listen(httpServer), listen(silentServer)]);
  const httpsOrigin = `https://127.0.0.1:${httpsPort}`;
  const httpOrigin = `http://127.0.0.1:${httpPort}`;

  return {
    httpsOrigin,
    httpOrigin,
    silentPort,
    get silentConnections() {
      return silentConnections;
    },
    caPem: cert.cert,
    url: (path, scheme = 'https') => (scheme === 'https' ? httpsOrigin : httpOrigin) + path,
    route: (path, handler) => {
      custom.set(path, handler);
    },
    requests,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [httpsServer, httpServer, silentServer].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
