/**
 * What every HTTP client binding promises, run over one binding against the scripted fault server
 * on 127.0.0.1 (test/fault_server.ts). A binding's test file calls `describeHttpContract` with its
 * factory and says, by the flags below, what it cannot do here; what only one binding does stays
 * in that binding's own tests.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, readlink, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

import { closedPort, patternBytes, type FaultServer } from '../fault_server';
import { HttpClientError, type HttpClientFactory, type StatusRule } from '../../src/platform/http';
import { failureOf } from './failure';
import { useHttpFixture } from './http_fixture';

export interface HttpBinding {
  /** The binding's client factory, trusting the fault server's certificate where it checks them here. */
  factory(server: FaultServer): HttpClientFactory;
  /**
   * The scheme the binding reaches the fault server by. The fault server's certificate is made at
   * start; a binding that cannot be handed it as the app does (the Android binding checks against
   * the device's store) is run over plain http, and the scenarios of a TLS handshake are left out
   * for it. Its factory still trusts the certificate where the scenario itself is about https
   * (the refused downgrade to http).
   */
  scheme: 'https' | 'http';
  /**
   * Whether `download` can run here. The Android binding's downloads run in expo-file-system's
   * native download task, which only the library's Jest mock stands in for off a device.
   */
  downloads: boolean;
  /**
   * Whether the binding knows when the connection stands, and so can tell the connect time-out
   * from the wait for the answer. fetch reports no such moment: until the response's head, its
   * connect time-out runs from the start of the request.
   */
  seesConnection: boolean;
  /**
   * Whether the response's header lines come as they arrived, each repeat apart. Node's fetch,
   * which the Android binding runs on here, gives only a Headers object: names in lower case and
   * sorted, and repeated headers other than Set-Cookie joined by ", ". (On a device expo/fetch
   * hands over its raw lines; http_client.test.ts shows the binding reading them.)
   */
  headerLines: boolean;
}

/**
 * Fixes the expected kind, so a plain TypeError or a system error that escapes the binding
 * unwrapped is thrown again and fails the test, as does a call that succeeds.
 */
const failure = (promise: Promise<unknown>): Promise<HttpClientError> => failureOf(promise, HttpClientError);

/** Whether this process still holds a file descriptor on the path. */
async function holdsOpen(path: string): Promise<boolean> {
  // Linux lists a process's open descriptors here as links; on a system without /proc the read
  // fails, and the calling test with it.
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, as the one used for the listing
    // itself does. Its failure counts as no match instead of ending the search.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    // The link holds the file's absolute path with symbolic links resolved, so the caller's path
    // must be in that form, or an open file would go unnoticed.
    if (target === path) return true;
  }
  return false;
}

/**
 * Replaces the default rule for a request: 404 passes, 503 does not, and a missing status is
 * refused too.
 */
const below500: StatusRule = (status) => status !== undefined && status < 500;

type Echo = { method: string; headers: Array<[string, string]>; body: string };

/**
 * Call this while Jest collects a test file, at its top level or inside a `describe`, since it
 * registers suites. Tests reach the server and the factory through the one fixture made here, and
 * the binding's flags decide which scenarios are registered and which outcome some of them expect.
 */
export function describeHttpContract(binding: HttpBinding): void {
  const fixture = useHttpFixture(binding.factory);
  // This and `url` look the fixture up when a test calls them, not while the tests are being
  // registered, so neither the server nor the factory has to exist at that point.
  const factory: HttpClientFactory = (settings) => fixture.factory(settings);
  const url = (path: string) => fixture.server.url(path, binding.scheme);

  describe('responses', () => {
    // The content type decides the decoding, not the look of the body: a `+json` suffix and
    // `text/json` with a charset are parsed, while the same JSON sent as text/plain stays a
    // string. JSON that does not parse comes back as its raw text and an empty JSON body as null;
    // neither is a failure.
    test.each<[string, unknown]>([
      ['/json', { message: 'ok', items: [1, 2, 3], nested: { empty: null } }],
      ['/json/array', [1, 'two', { three: 3 }]],
      ['/json?type=application/problem%2Bjson', { message: 'ok', items: [1, 2, 3], nested: { empty: null } }],
      ['/json?type=text/json;%20charset=utf-8', { message: 'ok', items: [1, 2, 3], nested: { empty: null } }],
      ['/json/invalid', '{"broken": '],
      ['/json/empty', null],
      ['/text', 'plain text body'],
      ['/json?type=text/plain', '{"message":"ok","items":[1,2,3],"nested":{"empty":null}}'],
    ])('GET %s gives the decoded data', async (path, data) => {
      const response = await factory().get(url(path));
      expect(response.statusCode).toBe(200);
      expect(response.data).toEqual(data);
      expect(response.realUrl).toBe(url(path));
    });

    // 299 is the upper edge of the accepted range; the next table takes up the refusals from 302
    // on.
    test.each([200, 201, 299])('status %i is accepted by default', async (code) => {
      const response = await factory().get(url(`/status/${code}`));
      expect(response).toMatchObject({ statusCode: code, data: { status: code } });
    });

    // The 302 is here because a redirect status served by this route must end as an ordinary
    // refused response, not as a redirect failure.
    test.each([302, 404, 500, 503])('status %i is refused by default, with the response and its decoded body', async (code) => {
      const err = await failure(factory().get(url(`/status/${code}?q=1`), { headers: { Accept: 'application/json' } }));
      expect(err.type).toBe('badResponse');
      expect(err.response).toMatchObject({ statusCode: code, data: { status: code, error: 'scripted status' } });
      // An exact match: the failure carries the caller's headers alone, without any the client
      // adds on its own, and `path` keeps the query string.
      expect(err.request).toEqual({
        method: 'GET',
        url: url(`/status/${code}?q=1`),
        path: `/status/${code}?q=1`,
        headers: { Accept: 'application/json' },
      });
      // The text form is compact JSON with the keys in the order received, so for 404 it reads
      // {"status":404,"error":"scripted status"}.
      expect(err.responseDataText).toBe(`{"status":${code},"error":"scripted status"}`);
    });

    test('a "below 500" rule gives a 404 as a response and fails a 503', async () => {
      const client = factory();
      const notFound = await client.get(url('/status/404'), { validateStatus: below500 });
      expect(notFound).toMatchObject({ statusCode: 404, data: { status: 404 } });

      const err = await failure(client.get(url('/status/503?body=down%20for%20maintenance'), { validateStatus: below500 }));
      expect(err).toMatchObject({ type: 'badResponse', response: { statusCode: 503, data: 'down for maintenance' } });
    });

    test('the text form of a failure names the kind, the status, the request and the cause', async () => {
      const target = url('/status/401?body=denied');
      const err = await failure(factory().post(target, { token: 't' }));
      // The whole string is pinned, since logs and messages may be built on it: the type
      // `badResponse` is spelled as words, and the status gets brackets of its own.
      expect(String(err)).toBe(
        `HttpClientError [bad response] [401]: POST ${target}: the status 401 was refused by the request's status rule`,
      );

      const refused = await failure(factory().get(`http://127.0.0.1:${await closedPort()}/x`));
      // No answer arrived, so the status brackets are absent. The cause differs between bindings,
      // and the pattern asks only that at least one character of it follows the URL.
      expect(String(refused)).toMatch(/^HttpClientError \[connection error\]: GET http:\/\/127\.0\.0\.1:\d+\/x: ./);
    });
  });

  describe('request bodies and headers', () => {
    test('a map body goes out as JSON after the caller headers, in their order', async () => {
      // The nulls and empty strings matter: the echoed body must equal JSON.stringify of this map
      // to the character, so a client that drops empty fields or reorders keys fails.
      const body = { token: 'id-token', userAgent: 'UA/1', fbc: null, fbp: 'fb.1.2.3', visitorId: 'v', atag: '', clickId: '', c: '' };
      const callerHeaders = {
        Origin: 'https://site.test',
        Referer: 'https://site.test/',
        'User-Agent': 'UA/1',
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json',
      };
      const { data } = await factory().post(url('/echo'), body, { headers: callerHeaders });
      const echo = data as Echo;
      expect(echo.method).toBe('POST');
      expect(echo.body).toBe(JSON.stringify(body));
      // A client may add lines of its own (fetch starts with Connection); the caller's keep their order and case.
      const sent = echo.headers.filter(([name]) => name.toLowerCase() !== 'host');
      // `in` compares names by exact case, so a header the client sent in lower case would drop
      // out of the filtered list and the comparison would fail. Order is checked by the same
      // equality.
      expect(sent.filter(([name]) => name in callerHeaders)).toEqual(Object.entries(callerHeaders));
      // Counted under any case, because a client that adds its own content type beside the
      // caller's would send two lines.
      expect(sent.filter(([name]) => name.toLowerCase() === 'content-type')).toHaveLength(1);
    });

    // The body's type picks the content type: maps and lists go as JSON, a string as UTF-8 text. A
    // content type given by the caller wins, even when its name is written in lower case.
    test.each<[string, unknown, Record<string, string>, string, string]>([
      ['a map', { token: 't', fbc: null, list: [1, 2] }, {}, 'application/json', '{"token":"t","fbc":null,"list":[1,2]}'],
      ['a list', [1, 'a', { b: null }], {}, 'application/json', '[1,"a",{"b":null}]'],
      ['a map with its own content type', { a: 1 }, { 'content-type': 'application/vnd.x+json' }, 'application/vnd.x+json', '{"a":1}'],
      ['text', 'plain', {}, 'text/plain; charset=utf-8', 'plain'],
    ])('%s is sent with the right content type', async (_name, body, headers, contentType, text) => {
      const { data } = await factory().post(url('/echo'), body, { headers });
      const echo = data as Echo;
      // Comparing the whole list, not just its first value, also proves that the header was sent
      // once.
      expect(echo.headers.filter(([name]) => name.toLowerCase() === 'content-type').map(([, value]) => value)).toEqual([contentType]);
      expect(echo.body).toBe(text);
    });

    test('response headers keep every value, in order, under any case', async () => {
      // Each scripted line is percent-encoded, because spaces, semicolons and equals signs would
      // otherwise break up the query. The repeats differ in case on purpose: `Set-Cookie` and
      // `set-cookie` must end up under one name.
      const query = ['Set-Cookie:a=1', 'X-Multi:one', 'set-cookie:b=2; Path=/', 'Authorization:Bearer abc', 'x-multi:two']
        .map((line) => `set=${encodeURIComponent(line)}`)
        .join('&');
      const { headers } = await factory().get(url(`/headers?${query}`));
      expect(headers.values('SET-COOKIE')).toEqual(['a=1', 'b=2; Path=/']);
      expect(headers.value('authorization')).toBe('Bearer abc');
      expect(headers.values('absent')).toBeUndefined();
      // The cookie check above holds for every binding, since a Headers object keeps Set-Cookie
      // values apart. Other repeats are already joined there, and neither the original case nor
      // the order of arrival can be recovered, so the test ends here.
      if (!binding.headerLines) {
        expect(headers.values('X-MULTI')).toEqual(['one, two']);
        return;
      }
      expect(headers.values('X-MULTI')).toEqual(['one', 'two']);
      // Repeats are grouped where the name first appeared and under its first spelling. The slice
      // leaves out header lines that follow the three scripted names.
      expect(headers.entries().slice(0, 3)).toEqual([
        ['Set-Cookie', ['a=1', 'b=2; Path=/']],
        ['X-Multi', ['one', 'two']],
        ['Authorization', ['Bearer abc']],
      ]);
    });
  });

  describe('time-outs and connection failures', () => {
    test('a server slower than the receive time-out fails with receiveTimeout', async () => {
      const started = Date.now();
      const err = await failure(factory().get(url('/delay/3000'), { receiveTimeoutMs: 200 }));
      expect(err.type).toBe('receiveTimeout');
      expect(err.response).toBeUndefined();
      // Well under the 3000 ms delay, so the time-out ended the request and not the late answer.
      // No response is attached because not even the head had arrived.
      expect(Date.now() - started).toBeLessThan(2000);
    });

    test('the receive time-out is the time between pieces of the body, not for the whole body', async () => {
      // Six pieces 100 ms apart take at least 500 ms in all, longer than the 400 ms allowed, yet
      // each gap is well within it. A limit on the whole body would fail here; 6 × 10 bytes give
      // the 60 characters.
      const response = await factory().get(url('/drip?chunks=6&interval=100&size=10&type=text/plain'), { receiveTimeoutMs: 400 });
      expect((response.data as string).length).toBe(60);
    });

    test('a body that stalls midway fails with receiveTimeout and carries the response head', async () => {
      const started = Date.now();
      const err = await failure(factory().get(url('/stall?length=1000&sent=100'), { receiveTimeoutMs: 200 }));
      expect(err.type).toBe('receiveTimeout');
      // The head came before the stall, so unlike a time-out while waiting for the answer, this
      // failure carries a response.
      expect(err.response?.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
    });

    test('per-request time-outs override the client settings', async () => {
      // Both directions are tried. A 100 ms client limit would fail the 300 ms answer unless the
      // request's 3000 ms replaced it, and a 3000 ms client limit would let the 2000 ms answer
      // through unless the request's 100 ms did.
      const patient = factory({ receiveTimeoutMs: 100 });
      await expect(patient.get(url('/delay/300'), { receiveTimeoutMs: 3000 })).resolves.toMatchObject({ data: { delayedMs: 300 } });
      const err = await failure(factory({ receiveTimeoutMs: 3000 }).get(url('/delay/2000'), { receiveTimeoutMs: 100 }));
      expect(err.type).toBe('receiveTimeout');
    });

    test('a body the server does not read fails with sendTimeout', async () => {
      // Large enough to fill both sides' socket buffers on loopback.
      const body = 'x'.repeat(48 * 1024 * 1024);
      // Goes over plain http for every binding, so the scenario is the same whichever scheme the
      // binding declares.
      const err = await failure(factory().post(fixture.server.url('/upload-stall', 'http'), body, { sendTimeoutMs: 300 }));
      expect(err.type).toBe('sendTimeout');
    });

    // Every binding runs the http case; the https case is left out for one that is tested over
    // plain http.
    test.each((['https', 'http'] as const).filter((scheme) => scheme === 'http' || binding.scheme === 'https'))(
      'a %s server that accepts but never answers',
      async (scheme) => {
        // Both limits are 300 ms, so the elapsed time says nothing and only the type tells which
        // of them ran out. Over https the handshake stays unanswered, so the connection does not
        // count as made.
        const err = await failure(
          factory({ connectTimeoutMs: 300, receiveTimeoutMs: 300 }).get(`${scheme}://127.0.0.1:${fixture.server.silentPort}/`),
        );
        // Without TLS the connection stands at once and the request waits for an answer.
        expect(err.type).toBe(scheme === 'https' || !binding.seesConnection ? 'connectionTimeout' : 'receiveTimeout');
      },
    );

    // A binding that sees the connection stand is tried on the TLS handshake; one that does not
    // (fetch) times the wait for the head by the connect time-out, and plain http shows that.
    test('with no time-outs set, a server that accepts and never answers fails at the 30 s connect time-out', async () => {
      const silentUrl = `${binding.seesConnection ? 'https' : 'http'}://127.0.0.1:${fixture.server.silentPort}/`;
      // Noted before the request starts, so that the loop below can tell this connection from
      // those of earlier tests.
      const accepted = fixture.server.silentConnections;
      // Sockets and TLS run on Node's own timers; only the client's are driven here.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
      try {
        let settled = false;
        // Not awaited yet: the request cannot settle until the faked clock is moved below, so
        // waiting here would hang.
        const outcome = failure(factory().get(silentUrl)).finally(() => (settled = true));
        // Moving the clock before the client has set its timer would prove nothing, so real
        // event-loop turns are let pass until the server has seen the connection. This works only
        // because `setImmediate` is left unfaked; the cap turns a connection that does not come
        // into a failure.
        for (let turn = 0; fixture.server.silentConnections === accepted; turn++) {
          if (turn > 10_000) throw new Error('The silent port never saw the connection');
          await new Promise((resolve) => setImmediate(resolve));
        }
        // The two steps straddle the limit: at 29,990 ms the request must still be pending, and 20
        // ms more brings the clock to 30,010 ms, past 30,000.
        await jest.advanceTimersByTimeAsync(29_990);
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(20);
        // The timer has fired; the request ends as its socket closes, on Node's own loop.
        for (let turn = 0; !settled && turn < 10_000; turn++) await new Promise((resolve) => setImmediate(resolve));
        // The loop above also stops at its cap, so this check reports a request that did not end,
        // where awaiting the outcome directly would hang.
        expect(settled).toBe(true);
        const err = await outcome;
        expect(err.type).toBe('connectionTimeout');
        expect(err.message).toContain('no connection within the connect time-out of 30000 ms');
      } finally {
        // Restored even when a check fails, because the later tests measure real delays.
        jest.useRealTimers();
      }
    });

    test('a closed port fails with connectionError and no response', async () => {
      const target = `${binding.scheme}://127.0.0.1:${await closedPort()}/api?x=1`;
      const err = await failure(factory().get(target));
      expect(err).toMatchObject({ type: 'connectionError', response: undefined, request: { url: target, path: '/api?x=1' } });
    });

    test.each([
      ['a URL that is not http', 'ftp://127.0.0.1/file'],
      ['no URL at all', 'not a url'],
    ])('%s fails as an HttpClientError', async (_name, target) => {
      // Neither target leads to a connection, but the failure still has to come as a rejection of
      // the client's own kind, with the target kept exactly as given even where it cannot be
      // parsed as a URL.
      const err = await failure(factory().get(target));
      expect(err.type).toBe('unknown');
      expect(err.request.url).toBe(target);
    });

    test.each(['/cut', '/close'])('a connection that %s breaks off fails with connectionError', async (path) => {
      const err = await failure(factory().get(url(path)));
      expect(err.type).toBe('connectionError');
    });
  });

  describe('redirects', () => {
    // The default limit is five redirects: the fifth is still followed and the sixth is not,
    // whichever redirect status is used.
    test.each([
      ['a chain of 5 is followed', '/redirect/5', 'ok'],
      ['a chain of 6 fails', '/redirect/6', 'tooManyRedirects'],
      ['a chain of 5 with 301s is followed', '/redirect/5?status=301', 'ok'],
      ['a chain of 6 with 308s fails', '/redirect/6?status=308', 'tooManyRedirects'],
    ])('%s', async (_name, path, outcome) => {
      // The same table runs through `download` where the binding has it, so both calls are held to
      // one redirect behaviour.
      const runs = [(target: string) => factory().get(target)];
      if (binding.downloads) runs.push((target: string) => factory().download(target, join(fixture.dir, 'redirected')));
      for (const run of runs) {
        if (outcome === 'ok') {
          const response = await run(url(path));
          expect(response.statusCode).toBe(200);
          // The chain counts down to /redirect/0 and carries its query along, so
          // /redirect/5?status=301 ends at /redirect/0?status=301. `realUrl` must name that last
          // address, not the one asked for.
          expect(response.realUrl).toBe(url(`/redirect/0${path.includes('?') ? path.slice(path.indexOf('?')) : ''}`));
        } else {
          const err = await failure(run(url(path)));
          expect(err.type).toBe('tooManyRedirects');
          // The response carried is the redirect that went unfollowed, so its status is a 3xx.
          expect(err.response?.statusCode).toBeGreaterThanOrEqual(300);
        }
      }
    });

    test('maxRedirects caps the chain', async () => {
      const client = factory({ maxRedirects: 2 });
      await expect(client.get(url('/redirect/2'))).resolves.toMatchObject({ data: { redirects: 'done' } });
      expect((await failure(client.get(url('/redirect/3')))).type).toBe('tooManyRedirects');
    });

    test('followRedirects per request overrides the client setting', async () => {
      const refused = await failure(factory().get(url('/redirect/1'), { followRedirects: false }));
      // With following switched off the 302 is judged by the default status rule like any other
      // answer. Its Location stays readable, relative as the server sent it.
      expect(refused).toMatchObject({ type: 'badResponse', response: { statusCode: 302 } });
      expect(refused.response?.headers.value('location')).toBe('/redirect/0');

      const followed = await factory({ followRedirects: false }).get(url('/redirect/1'), { followRedirects: true });
      expect(followed.data).toEqual({ redirects: 'done' });
    });

    // After 302 and 303 the POST becomes a GET without a body; 307 and 308 must repeat both the
    // method and the body.
    test.each([
      [303, 'GET', ''],
      [302, 'GET', ''],
      [307, 'POST', '{"a":1}'],
      [308, 'POST', '{"a":1}'],
    ])('a %i after a POST repeats it as %s', async (status, method, body) => {
      const { data } = await factory().post(url(`/redirect-to?status=${status}&url=/echo`), { a: 1 });
      expect(data).toMatchObject({ method, body });
    });

    test('credentials stay behind when a redirect leaves the origin', async () => {
      // localhost is another origin than 127.0.0.1, on the same server and scheme.
      const elsewhere = url('/echo').replace('127.0.0.1', 'localhost');
      // `X-Kept` is the control: it must cross to the other origin, which shows that the
      // credentials are taken out by name and not the caller's headers as a whole.
      const headers = { Authorization: 'Bearer secret', 'X-Kept': 'yes' };
      const across = await factory().get(url(`/redirect-to?url=${encodeURIComponent(elsewhere)}`), { headers });
      expect(across.realUrl).toBe(elsewhere);
      const sent = (across.data as Echo).headers.map(([name]) => name.toLowerCase());
      expect(sent).toContain('x-kept');
      expect(sent).not.toContain('authorization');

      // The counterpart: on the same origin the credentials must survive the redirect, or a
      // request that needs them would fail after the first hop.
      const same = await factory().get(url('/redirect-to?url=/echo'), { headers });
      expect((same.data as Echo).headers.map(([name]) => name.toLowerCase())).toContain('authorization');
    });

    // Over https whatever the binding's scheme: each binding's factory trusts the server's certificate.
    test.each([301, 302, 307, 308])('a %i from https to plain http is refused, the redirect carried', async (status) => {
      const plain = fixture.server.url('/json', 'http');
      const from = fixture.server.url(`/redirect-to?status=${status}&url=${encodeURIComponent(plain)}`, 'https');
      const runs = [(target: string) => factory().get(target)];
      if (binding.downloads) runs.push((target: string) => factory().download(target, join(fixture.dir, 'downgraded')));
      for (const run of runs) {
        // Requests are recorded by the server, so taking the count first isolates those of this
        // run.
        const before = fixture.server.requests.length;
        const err = await failure(run(from));
        expect(err.type).toBe('unknown');
        expect(err.message).toBe(`a redirect from https to plain http, which is refused: ${plain}`);
        expect(err.response?.statusCode).toBe(status);
        // One https request and nothing more: the refusal comes before anything is sent to the
        // plain address, and the redirect is not tried a second time.
        expect(fixture.server.requests.slice(before).map((r) => r.origin)).toEqual(['https']);
      }
    });

    test('a redirect from plain http to https is followed', async () => {
      const secure = fixture.server.url('/json', 'https');
      const response = await factory().get(fixture.server.url(`/redirect-to?url=${encodeURIComponent(secure)}`, 'http'));
      expect(response.realUrl).toBe(secure);
      expect(response.data).toMatchObject({ message: 'ok' });
    });
  });

  // `describe.skip` keeps these tests in the report as skipped, so it stays visible that they did
  // not run for this binding.
  (binding.downloads ? describe : describe.skip)('downloads', () => {
    test('a body with a length is written whole, with progress up to its total', async () => {
      const path = join(fixture.dir, 'sized.bin');
      const calls: Array<[number, number]> = [];
      const response = await factory().download(url('/bytes/300000'), path, (received, total) => calls.push([received, total]));
      expect(response.statusCode).toBe(200);
      expect((await readFile(path)).equals(patternBytes(300000))).toBe(true);
      expect(calls.length).toBeGreaterThan(1);
      expect(calls.every(([, total]) => total === 300000)).toBe(true);
      // Progress must rise strictly: a repeated or falling count fails. The first call has nothing
      // before it and is let through.
      expect(calls.every(([received], i) => i === 0 || received > (calls[i - 1]?.[0] ?? 0))).toBe(true);
      expect(calls[calls.length - 1]).toEqual([300000, 300000]);
    });

    // Here the size of the decoded body is not known ahead, because a compressed body's length
    // would count other bytes than those written. Progress counts decoded bytes and so still ends
    // at 250,000.
    test.each([
      ['gzip', '/gzip/250000'],
      ['deflate', '/gzip/250000?encoding=deflate'],
      ['no length', '/bytes/250000?chunked=1'],
    ])('a body with %s reports total -1 and is written decoded', async (_name, route) => {
      const path = join(fixture.dir, 'unsized.bin');
      const calls: Array<[number, number]> = [];
      await factory().download(url(route), path, (received, total) => calls.push([received, total]));
      expect((await readFile(path)).equals(patternBytes(250000))).toBe(true);
      expect(calls.length).toBeGreaterThan(0);
      expect(calls.every(([, total]) => total === -1)).toBe(true);
      expect(calls[calls.length - 1]?.[0]).toBe(250000);
    });

    test('an existing file is overwritten, not appended to', async () => {
      const path = join(fixture.dir, 'existing.bin');
      // Longer than the 10 bytes downloaded over it: appending would leave 5010 bytes, and writing
      // without truncating would leave 5000.
      await writeFile(path, Buffer.alloc(5000, 1));
      await factory().download(url('/bytes/10'), path);
      expect(await readFile(path)).toEqual(patternBytes(10));
    });

    test('a body cut short fails, and the file is closed when the failure arrives', async () => {
      const path = join(fixture.dir, 'cut.bin');
      let last = 0;
      const err = await failure(factory().download(url('/cut?length=200000&sent=70000'), path, (received) => (last = received)));
      expect(err.type).toBe('connectionError');
      expect(err.response?.statusCode).toBe(200);
      expect(last).toBeLessThan(200000);
      // Checked straight after the failure with no wait, so a caller may delete or reopen the file
      // as soon as the promise rejects.
      expect(await holdsOpen(path)).toBe(false);
      // The partial file is still at the path, since `stat` finds it; removing it is left to the
      // caller.
      expect((await stat(path)).size).toBeLessThan(200000);
    });

    test('a body that trickles, each gap within the receive time-out, is written whole however long it takes', async () => {
      const path = join(fixture.dir, 'trickled.bin');
      const started = Date.now();
      // Eight pieces 120 ms apart need at least 840 ms, over twice the time-out, while each gap
      // stays far below it.
      await factory().download(url('/drip?chunks=8&interval=120&size=1000'), path, undefined, { receiveTimeoutMs: 400 });
      expect(Date.now() - started).toBeGreaterThan(400);
      expect((await readFile(path)).length).toBe(8000);
    });

    test('a head with no body after it fails with receiveTimeout', async () => {
      const err = await failure(
        factory().download(url('/stall?length=50000&sent=0'), join(fixture.dir, 'headonly.bin'), undefined, { receiveTimeoutMs: 200 }),
      );
      // Once the head is in, the receive time-out governs the wait even for the first byte, and
      // the failure carries the status.
      expect(err).toMatchObject({ type: 'receiveTimeout', response: { statusCode: 200 } });
    });

    test('a body that stalls fails with receiveTimeout, and the file is closed', async () => {
      const path = join(fixture.dir, 'stalled.bin');
      const err = await failure(factory().download(url('/stall?length=50000&sent=1000'), path, undefined, { receiveTimeoutMs: 200 }));
      expect(err.type).toBe('receiveTimeout');
      expect(await holdsOpen(path)).toBe(false);
    });

    test('a status the rule refuses fails with the decoded error body', async () => {
      const only200: StatusRule = (status) => status === 200;
      // 201 would pass the default rule, so its refusal shows that the request's own rule replaces
      // the default and does not merely add to it.
      for (const code of [201, 404]) {
        const err = await failure(
          factory().download(url(`/status/${code}`), join(fixture.dir, 'refused.bin'), undefined, { validateStatus: only200 }),
        );
        expect(err).toMatchObject({ type: 'badResponse', response: { statusCode: code, data: { status: code } } });
      }
    });

    // Each way a body reaches its file: read off the socket, streamed as it came, decoded.
    const bodyRoutes = [
      ['a length', '/bytes/300000'],
      ['no length', '/bytes/300000?chunked=1'],
      ['gzip', '/gzip/300000'],
    ];

    test.each(bodyRoutes)(
      'asked for it, the digest of the body as written comes with the response (a body with %s)',
      async (_name, route) => {
        const path = join(fixture.dir, 'hashed.bin');
        const hashed = await factory().download(url(route), path, undefined, { sha256: true });
        // The expected digest is taken from the file, so for the gzip route it must cover the
        // decoded bytes and not those that crossed the network.
        expect(await hashed.bodySha256).toBe(
          createHash('sha256')
            .update(await readFile(path))
            .digest('hex'),
        );
        // Without the option there is no digest at all, so callers have to ask for it before
        // relying on the field.
        expect((await factory().download(url(route), path)).bodySha256).toBeUndefined();
      },
    );

    test.each(bodyRoutes)('a missing folder fails with an HttpClientError naming the path (a body with %s)', async (_name, route) => {
      // The client does not create folders; a caller has to make the target folder first.
      const path = join(fixture.dir, 'no-such-folder', 'file.bin');
      const err = await failure(factory().download(url(route), path));
      expect(err.type).toBe('unknown');
      expect(err.message).toContain(path);
    });

    test.each(bodyRoutes)(
      'a progress callback that throws ends the download, and the file is closed (a body with %s)',
      async (_name, route) => {
        const path = join(fixture.dir, 'progress-throws.bin');
        const err = await failure(
          factory().download(url(route), path, () => {
            throw new Error('boom');
          }),
        );
        // The callback's error does not reach the caller as thrown: it is wrapped in the client's
        // own kind, with the original message kept in the text.
        expect(err.type).toBe('unknown');
        expect(err.message).toContain('the progress callback failed: boom');
        expect(await holdsOpen(path)).toBe(false);
      },
    );

    test('bytes past the announced length are not written', async () => {
      const sockets: Socket[] = [];
      // A raw socket writes the answer by hand, so that the head can announce 10 bytes while 30
      // follow it.
      const raw = createNetServer((socket) => {
        sockets.push(socket);
        socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\nConnection: close\r\n\r\n'), patternBytes(30)]));
      });
      await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
      try {
        const path = join(fixture.dir, 'overlong.bin');
        await factory().download(`http://127.0.0.1:${(raw.address() as AddressInfo).port}/`, path);
        // The surplus is dropped without failing the download: the call resolves and the file
        // holds the first 10 bytes of the 30.
        expect(await readFile(path)).toEqual(patternBytes(10));
      } finally {
        // Closing the server waits for its open sockets, so they are destroyed first, also when
        // the test has failed.
        sockets.forEach((socket) => socket.destroy());
        await new Promise((resolve) => raw.close(resolve));
      }
    });
  });
}
