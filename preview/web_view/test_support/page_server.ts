/*
 * Serves test pages over HTTPS from a certificate generated at each start, and keeps a record of
 * what was asked for. A request is read to its end, recorded, then answered from a table of routes
 * that tests may fill or change while the server runs. The caller takes the port, the URLs and the
 * key hash from the returned object and must close it when done. A separate helper finds a port
 * that refuses connections.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';

export type PageRoute = string | ((request: IncomingMessage, response: ServerResponse, body: string) => void);

export interface SeenRequest {
  method: string;
  /** Path and query, as the server received it. */
  path: string;
  host: string;
  body: string;
}

/**
 * A small HTTPS server on 127.0.0.1 for pages in tests. Its certificate also covers `localhost`,
 * which Chromium treats as another site: pages use it for cross-origin frames.
 */
export interface PageServer {
  readonly port: number;
  /** https://127.0.0.1:port */
  readonly origin: string;
  /** https://localhost:port, the same server as another origin. */
  readonly otherOrigin: string;
  readonly spkiHash: string;
  /**
   * The live array, in the order in which requests finished arriving; requests that got a 404 are
   * in it too.
   */
  readonly requests: SeenRequest[];
  url(path: string): string;
  otherUrl(path: string): string;
  /** Serves `route` at `path` (the path without its query); a text is sent as an HTML page. */
  route(path: string, route: PageRoute): void;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  // The validity runs from an hour ago to a day ahead, so the certificate is already valid when
  // the server starts.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 3_600_000),
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  // The hash is taken over the DER form of the public key alone, not over the whole certificate.
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  const routes = new Map<string, PageRoute>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routes run only once the body is complete, so a handler gets it as one string.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = request.url ?? '/';
      requests.push({ method: request.method ?? 'GET', path, host: request.headers.host ?? '', body });
      // The query plays no part in the lookup: "/a?x=1" is recorded whole but served by the route
      // "/a".
      const route = routes.get(path.split('?')[0] ?? path);
      if (route === undefined) {
        response.writeHead(404, { 'content-type': 'text/html' }).end('<p>not found</p>');
      } else if (typeof route === 'string') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(route);
      } else {
        // A handler has to end the response itself; nothing here does so after it returns.
        route(request, response, body);
      }
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    otherOrigin: `https://localhost:${port}`,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    requests,
    url: (path) => `https://127.0.0.1:${port}${path}`,
    otherUrl: (path) => `https://localhost:${port}${path}`,
    route: (path, route) => {
      // Setting a path again replaces its earlier route from the next lookup on.
      routes.set(path, route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, kept-alive browser connections could hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on: connecting to it is refused. */
export async function refusedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The address is read before closing, since a closed server has none.
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
