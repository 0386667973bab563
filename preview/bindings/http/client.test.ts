/*
 * Runs the Node HTTP client against a local fault server and checks the wording of its failures,
 * the memory and hashing of its downloads, and its reuse of connections. The fixture supplies the
 * server, a scratch directory and a factory that trusts the server's certificate. Connection tests
 * build factories of their own instead, so each begins with an empty pool, and they register
 * routes whose answers number the sockets they came in on. Because the digest thread is shared
 * through downloadDigests, the test that closes it also checks that a later download is hashed.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { channel } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';

import { closedPort, patternBytes } from '../../../test/fault_server';
import { HttpClientError } from '../../../src/platform/http';
import { createNodeHttpClientFactory } from './client';
import { downloadDigests } from './download';
import { failureOf } from '../../../test/support/failure';
import { useHttpFixture } from '../../../test/support/http_fixture';

// What the contract's suite (client.contract.test.ts) leaves open: how this binding words and
// checks its failures, and what its download path costs.

const fixture = useHttpFixture((server) => createNodeHttpClientFactory({ extraCaPem: [server.caPem] }));

const failure = (promise: Promise<unknown>): Promise<HttpClientError> => failureOf(promise, HttpClientError);

describe('failures', () => {
  test("a refused connection's text form says so, with Node's code", async () => {
    const refused = await failure(fixture.factory().get(`http://127.0.0.1:${await closedPort()}/x`));
    expect(String(refused)).toMatch(
      /^HttpClientError \[connection error\]: GET http:\/\/127\.0\.0\.1:\d+\/x: connection refused: .*ECONNREFUSED/,
    );
  });

  test('a header name Node refuses fails as an HttpClientError', async () => {
    // Nothing needs to listen here: the space makes the header name invalid, and Node rejects such
    // a name while the request is being built, before it connects.
    const target = 'http://127.0.0.1:9/';
    const err = await failure(fixture.factory().get(target, { headers: { 'Bad Name': 'x' } }));
    expect(err.type).toBe('unknown');
    expect(err.request.url).toBe(target);
  });
});

describe('downloads', () => {
  test('a 200 MB body streams to disk without growing memory', async () => {
    const path = join(fixture.dir, 'large.bin');
    // Freed network buffers stay resident until V8 collects them, tens of megabytes at a time;
    // a smaller download first brings the process to that steady state.
    const download = async (size: number) => {
      let peak = process.memoryUsage.rss();
      let calls = 0;
      let last: [number, number] = [0, 0];
      await fixture.factory().download(fixture.server.url(`/bytes/${size}`, 'http'), path, (received, total) => {
        last = [received, total];
        // Memory is sampled on every 32nd progress call, which keeps the measuring cheap while
        // still catching growth in the middle of the transfer.
        if (++calls % 32 === 0) peak = Math.max(peak, process.memoryUsage.rss());
      });
      // The last progress report has to reach the full size, with the total known from the
      // response.
      expect(last).toEqual([size, size]);
      expect((await stat(path)).size).toBe(size);
      return peak;
    };
    const settled = await download(48 * 1024 * 1024);
    const peak = await download(200 * 1024 * 1024);
    // The larger body is 200 MiB, so a client that held it in memory would overshoot this 40 MiB
    // allowance several times over.
    expect(peak - settled).toBeLessThan(40 * 1024 * 1024);
    await rm(path);
  }, 15000);

  test('a download whose digest thread stops is written whole, and its digest fails as an HttpClientError that says so; the next one is hashed', async () => {
    const path = join(fixture.dir, 'hashed.bin');
    const url = fixture.server.url('/bytes/4000000');
    let stopped: Promise<void> | undefined;
    const stop = () => {
      // Progress is reported repeatedly, but the assignment happens once, so the thread is closed
      // at the first report and the same promise is kept for the test to await.
      stopped ??= downloadDigests.close();
    };
    // The download itself must resolve although hashing broke; the failure travels separately, in
    // the bodySha256 promise.
    const unhashed = await fixture.factory().download(url, path, stop, { sha256: true });
    await stopped;
    expect((await stat(path)).size).toBe(4000000);
    const err = await failure(unhashed.bodySha256!);
    expect(err.type).toBe('unknown');
    expect(err.message).toContain('the body could not be hashed: The digest thread was closed');
    // No progress callback this time, so nothing closes the digest thread again, and the same
    // shared downloadDigests has to deliver a correct hash.
    const hashed = await fixture.factory().download(url, path, undefined, { sha256: true });
    expect(await hashed.bodySha256).toBe(
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    );
  });
});

describe('kept-alive connections', () => {
  /** A route whose answers say which connection each request came on, counting from 1. */
  const connectionRoute = (path: string, body: (url: URL) => Buffer, refuseReused = false) => {
    const connections: Socket[] = [];
    fixture.server.route(path, (req, res, url) => {
      // Connections are told apart by socket identity; a socket's place in the array, plus one,
      // becomes its X-Connection number.
      const known = connections.includes(req.socket);
      if (!known) connections.push(req.socket);
      // A server that closed the connection while it sat idle, as the request went out on it.
      if (known && refuseReused) {
        req.socket.destroy();
        return;
      }
      const bytes = body(url);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': bytes.length,
        'X-Connection': connections.indexOf(req.socket) + 1,
      });
      res.end(bytes);
    });
    // The array is live: it goes on growing with later requests, so a test can count the
    // connections at its end.
    return connections;
  };
  const newFactory = () => createNodeHttpClientFactory({ extraCaPem: [fixture.server.caPem] });

  test("a download after a request to the same server goes out on that request's connection, and the next request on a new one", async () => {
    const connections = connectionRoute('/kept', (url) => patternBytes(Number(url.searchParams.get('n'))));
    const factory = newFactory();
    const path = join(fixture.dir, 'kept.bin');
    const first = await factory().get(fixture.server.url('/kept?n=100'));
    // A new client of the same factory, as the download has its own.
    const download = await factory({ connectTimeoutMs: 1000 }).download(fixture.server.url('/kept?n=3000000'), path, undefined, {
      sha256: true,
    });
    expect([first.headers.value('X-Connection'), download.headers.value('X-Connection')]).toEqual(['1', '1']);
    const written = await readFile(path);
    expect(written.equals(patternBytes(3000000))).toBe(true);
    expect(await download.bodySha256).toBe(createHash('sha256').update(written).digest('hex'));
    // The download's body went past the HTTP parser, so its connection cannot carry another request.
    const after = await factory().get(fixture.server.url('/kept?n=10'));
    // The route saw one socket for the first two requests, so a fresh connection is numbered 2; a
    // 1 here would mean the download's socket had gone back to the pool.
    expect(after.headers.value('X-Connection')).toBe('2');
    expect(connections).toHaveLength(2);
  });

  test("a connection has no socket time-out while a request uses it, and the agent's idle one back in its pool", async () => {
    connectionRoute('/timed', () => patternBytes(1000));
    const factory = newFactory();
    const inUse: Array<{ socket: Socket; timeout: number | undefined }> = [];
    // Published when a response's head has been read: the connection is still the request's.
    const responses = channel('http.client.response.finish');
    const seen = (message: unknown) => {
      const socket = (message as { request: ClientRequest }).request.socket;
      // The time-out is copied now because the agent changes it on the same socket object once the
      // response is done.
      if (socket) inUse.push({ socket, timeout: socket.timeout });
    };
    responses.subscribe(seen);
    try {
      await factory().get(fixture.server.url('/timed'));
      await factory().get(fixture.server.url('/timed'));
    } finally {
      // The diagnostics channel is process-wide, so a subscription left behind would also record
      // the requests of later tests.
      responses.unsubscribe(seen);
    }
    // An undefined time-out was never set and a 0 was cleared; both mean that none is running.
    expect(inUse.map((use) => use.timeout ?? 0)).toEqual([0, 0]);
    // Sharing one socket gives the second reading its value: the connection had been idle in the
    // pool in between, so the agent's time-out had to be taken off again.
    expect(inUse[1]!.socket).toBe(inUse[0]!.socket);
    // The server's Keep-Alive hint (5 s) shortens the agent's idle time-out by a second's margin.
    expect(inUse[0]!.socket.timeout).toBe(4000);
  });

  test.each([
    ['a request', (factory: ReturnType<typeof newFactory>, url: string) => factory().get(url)],
    ['a download', (factory: ReturnType<typeof newFactory>, url: string) => factory().download(url, join(fixture.dir, 'again.bin'))],
  ])('%s whose kept-alive connection the server closed unanswered goes out again on a new one', async (_name, send) => {
    const connections = connectionRoute('/fresh-only', () => Buffer.from('{"ok":true}'), true);
    const factory = newFactory();
    // This request is answered on connection 1 and leaves it idle in the pool, ready for the next
    // one to pick up.
    await factory().get(fixture.server.url('/fresh-only'));
    // Goes out on connection 1, which the route destroys without answering; the client's retry
    // then opens connection 2, whose first request is answered normally.
    const again = await send(factory, fixture.server.url('/fresh-only'));
    expect(again.statusCode).toBe(200);
    expect(again.headers.value('X-Connection')).toBe('2');
    expect(connections).toHaveLength(2);
  });
});
