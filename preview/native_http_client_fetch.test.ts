/*
 * Sends real requests through the native HTTP client to a scripted fault server and checks what a
 * caller gets back: decoded data, headers, the final URL, or an error with its type and response.
 * One server is started before the tests and shared by them, while each request gets a new client
 * from the common factory, so client settings do not leak between tests. Expected failures go
 * through one helper that turns the rejection into a value whose fields can be compared.
 */
import { closedPort, startFaultServer, type FaultServer } from '../test/fault_server';
import { HttpClientError, type StatusRule } from '../src/platform/http';
import { createNativeHttpClientFactory } from '../src/platform/native/http_client';
import { failureOf } from '../test/support/failure';

// The Android binding's requests on fetch, run here on Node's fetch against a real server on
// 127.0.0.1 (plain http: the device's trust store is not the runner's). Under jest-expo the
// global fetch is expo/fetch over a mocked native module, which answers nothing real.
jest.mock('expo-file-system/legacy', () => ({
  createDownloadResumable: jest.fn(),
  getInfoAsync: jest.fn(),
  readAsStringAsync: jest.fn(),
}));

/**
 * Set in beforeAll, so url() works only inside a running test. The test.each tables are built
 * earlier, which is why they hold paths instead of full URLs.
 */
let server: FaultServer;
const factory = createNativeHttpClientFactory();
const url = (path: string) => server.url(path, 'http');

beforeAll(async () => {
  server = await startFaultServer();
});

afterAll(async () => {
  await server.close();
});

const failure = (promise: Promise<unknown>): Promise<HttpClientError> => failureOf(promise, HttpClientError);

/**
 * The status may be undefined by the rule's type; such a response is refused.
 */
const below500: StatusRule = (status) => status !== undefined && status < 500;

describe('requests on fetch', () => {
  // JSON is decoded by content type, problem+json included. A body that claims to be JSON but does
  // not parse arrives as its raw text instead of failing the request. The plus sign is written %2B
  // because a bare one in a query is commonly read as a space.
  test.each<[string, unknown]>([
    ['/json', { message: 'ok', items: [1, 2, 3], nested: { empty: null } }],
    ['/json/array', [1, 'two', { three: 3 }]],
    ['/json?type=application/problem%2Bjson', { message: 'ok', items: [1, 2, 3], nested: { empty: null } }],
    ['/json/invalid', '{"broken": '],
    ['/text', 'plain text body'],
  ])('GET %s gives the decoded data', async (path, data) => {
    const response = await factory().get(url(path));
    expect(response).toMatchObject({ statusCode: 200, data, realUrl: url(path) });
  });

  test('the default rule refuses a 404 with its decoded body; a "below 500" rule takes it and fails a 503', async () => {
    // The query string belongs to the path that the error reports.
    const refused = await failure(factory().get(url('/status/404?x=1'), { headers: { Accept: 'application/json' } }));
    expect(refused).toMatchObject({
      type: 'badResponse',
      response: { statusCode: 404, data: { status: 404, error: 'scripted status' } },
      request: { method: 'GET', url: url('/status/404?x=1'), path: '/status/404?x=1', headers: { Accept: 'application/json' } },
    });
    expect(String(refused)).toBe(
      `HttpClientError [bad response] [404]: GET ${url('/status/404?x=1')}: the status 404 was refused by the request's status rule`,
    );

    await expect(factory().get(url('/status/404'), { validateStatus: below500 })).resolves.toMatchObject({ statusCode: 404 });
    // 404 is below 500 and resolves, 503 is not and rejects; the refused response still carries
    // its body.
    const down = await failure(factory().get(url('/status/503?body=down'), { validateStatus: below500 }));
    expect(down).toMatchObject({ type: 'badResponse', response: { statusCode: 503, data: 'down' } });
  });

  test('a map body goes out as JSON with the caller headers', async () => {
    // The null is deliberate: it has to reach the server as null, not be dropped from the JSON.
    const body = { token: 't', fbc: null, list: [1, 2] };
    const { data } = await factory().post(url('/echo'), body, {
      headers: { 'User-Agent': 'UA/1', Accept: 'application/json, text/plain, */*' },
    });
    const echo = data as { method: string; headers: Array<[string, string]>; body: string };
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe(JSON.stringify(body));
    // Header names are case-insensitive, so they are lowered before the lookup.
    const sent = new Map(echo.headers.map(([name, value]) => [name.toLowerCase(), value]));
    // The caller gave no content type; the client adds it for a map body.
    expect(sent.get('content-type')).toBe('application/json');
    expect(sent.get('user-agent')).toBe('UA/1');
    expect(sent.get('accept')).toBe('application/json, text/plain, */*');
  });

  test('response headers are found in any case; Set-Cookie keeps its values apart', async () => {
    // Each header to send back is one set parameter, encoded so that its colon, equals sign or
    // space survives the query. Names repeat in different case to show that they are grouped
    // regardless of it.
    const query = ['Set-Cookie:a=1', 'set-cookie:b=2', 'Authorization:Bearer abc', 'X-Multi:one', 'x-multi:two']
      .map((line) => `set=${encodeURIComponent(line)}`)
      .join('&');
    const { headers } = await factory().get(url(`/headers?${query}`));
    // Cookies may contain commas, in an Expires date for example, so joined values could not be
    // split again reliably.
    expect(headers.values('SET-COOKIE')).toEqual(['a=1', 'b=2']);
    expect(headers.value('AUTHORIZATION')).toBe('Bearer abc');
    // fetch joins the other repeated headers into one value.
    expect(headers.values('x-multi')).toEqual(['one, two']);
  });

  test.each([
    ['a server slower than the receive time-out', '/delay/3000', { receiveTimeoutMs: 200 }, 'receiveTimeout'],
    ['a body that stalls midway', '/stall?length=1000&sent=100', { receiveTimeoutMs: 200 }, 'receiveTimeout'],
  ] as const)('%s fails by the time-out', async (_name, path, options, type) => {
    const started = Date.now();
    const err = await failure(factory().get(url(path), options));
    expect(err.type).toBe(type);
    // Well under the 3000 ms delay of the first case, so passing shows that the client gave up by
    // itself and did not wait for the answer.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('the receive time-out runs between pieces of a streamed body, not over the whole body', async () => {
    // Six pieces of 10 bytes make the 60 characters. At 100 ms apart they take about 500 ms in
    // all, more than the 400 ms limit, yet no single gap comes near it.
    const response = await factory().get(url('/drip?chunks=6&interval=100&size=10&type=text/plain'), { receiveTimeoutMs: 400 });
    expect((response.data as string).length).toBe(60);
  });

  test('the connect time-out bounds the wait for the response head', async () => {
    // The limit is set on the client here, and the error type differs from that of a receive
    // time-out.
    const err = await failure(factory({ connectTimeoutMs: 200 }).get(`http://127.0.0.1:${server.silentPort}/`));
    expect(err.type).toBe('connectionTimeout');
  });

  test('per-request time-outs override the client settings', async () => {
    // The 300 ms delay exceeds the client's 100 ms but not the request's 3000 ms, so success
    // proves that the request's value wins.
    await expect(factory({ receiveTimeoutMs: 100 }).get(url('/delay/300'), { receiveTimeoutMs: 3000 })).resolves.toMatchObject({
      statusCode: 200,
    });
  });

  test.each(['/cut', '/close'])('a connection that %s breaks off fails with connectionError', async (path) => {
    expect((await failure(factory().get(url(path)))).type).toBe('connectionError');
  });

  test('a closed port fails with connectionError and no response', async () => {
    // The port changes from run to run, so only the path is compared.
    const err = await failure(factory().get(`http://127.0.0.1:${await closedPort()}/x`));
    expect(err).toMatchObject({ type: 'connectionError', response: undefined, request: { path: '/x' } });
  });

  test('redirects are counted where fetch lets them be: 5 are followed, 6 fail', async () => {
    // The number in the path counts the redirects left, so five hops end at /redirect/0, and
    // realUrl names that last address, not the one requested.
    await expect(factory().get(url('/redirect/5'))).resolves.toMatchObject({ data: { redirects: 'done' }, realUrl: url('/redirect/0') });
    const err = await failure(factory().get(url('/redirect/6')));
    // The error keeps the redirect response at which following stopped.
    expect(err).toMatchObject({ type: 'tooManyRedirects', response: { statusCode: 302 } });
    // With following switched off, the 302 is an ordinary response, and the default status rule
    // refuses it, hence badResponse and not tooManyRedirects.
    const unfollowed = await failure(factory().get(url('/redirect/1'), { followRedirects: false }));
    expect(unfollowed).toMatchObject({ type: 'badResponse', response: { statusCode: 302 } });
  });

  // HTTP has a 303 fetched with GET and no body, while a 307 must repeat the method and body
  // unchanged.
  test.each([
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
  ])('a %i after a POST repeats it as %s', async (status, method, body) => {
    const { data } = await factory().post(url(`/redirect-to?status=${status}&url=/echo`), { a: 1 });
    expect(data).toMatchObject({ method, body });
  });
});
