/*
 * Scripts the native download task and checks what the HTTP client makes of its progress, result,
 * silence and rejection. A download test first queues one fake task with scriptDownload, then
 * calls download, which receives that task and starts it. The client's progress callback and a
 * promise tied to cancelAsync are passed to the test's run function, so a test can play a task
 * that reports, stalls or fails. The last group spies on the global fetch instead and checks how a
 * hand-made response's header lines and body are read.
 */
import * as LegacyFileSystem from 'expo-file-system/legacy';

import { HttpClientError, type HttpClientSettings } from '../http';
import { createNativeHttpClientFactory, toFileUri } from './http_client';
import { failureOf } from '../../../test/support/failure';

// Downloads run in expo-file-system's native task, which only the library's Jest mock (set up by
// jest-expo) stands in for here; these tests show the binding's wiring around it. The requests
// on fetch run against a real server in http_client.contract.test.ts, under Node, because
// jest-expo installs expo/fetch over a mocked native module.

const factory = createNativeHttpClientFactory();

const failure = (promise: Promise<unknown>): Promise<HttpClientError> => failureOf(promise, HttpClientError);

type ProgressCallback = (data: LegacyFileSystem.DownloadProgressData) => void;

/**
 * A run that resolves to undefined plays a task that ended by cancellation, without a result.
 */
interface ScriptedTask {
  /** What downloadAsync does, given the progress callback and a promise that settles on cancel. */
  run: (progress: ProgressCallback, cancelled: Promise<void>) => Promise<LegacyFileSystem.FileSystemDownloadResult | undefined>;
}

const mockedCreate = LegacyFileSystem.createDownloadResumable as unknown as jest.Mock;
const mockedInfo = LegacyFileSystem.getInfoAsync as unknown as jest.Mock;
const mockedRead = LegacyFileSystem.readAsStringAsync as unknown as jest.Mock;

/**
 * Queues exactly one task, so it must be called before the download it serves. cancelAsync is
 * created out here so that the test can inspect it, but it gets its behaviour only when the client
 * creates the task.
 */
function scriptDownload({ run }: ScriptedTask): { cancelAsync: jest.Mock } {
  const cancelAsync = jest.fn();
  mockedCreate.mockImplementationOnce((_url: string, _fileUri: string, _options: unknown, progress: ProgressCallback) => {
    let onCancel = () => undefined as void;
    // The Promise executor runs synchronously, so onCancel already holds the real resolve function
    // before the task is handed back. Cancelling twice does no harm, since a promise settles once.
    const cancelled = new Promise<void>((resolve) => (onCancel = resolve));
    cancelAsync.mockImplementation(async () => onCancel());
    // run starts when the client calls downloadAsync, not when the task is created.
    return { downloadAsync: () => run(progress, cancelled), cancelAsync };
  });
  return { cancelAsync };
}

/**
 * The uri is fixed, even for tests that download to another path.
 */
const result = (status: number, headers: Record<string, string> = {}): LegacyFileSystem.FileSystemDownloadResult => ({
  uri: 'file:///data/app/files/brightfield_update.apk',
  status,
  headers,
  mimeType: null,
});

describe('downloads on expo-file-system', () => {
  // mockReset also drops answers queued but never used. Otherwise a task scripted by a failed test
  // would be handed to the next one.
  beforeEach(() => {
    mockedCreate.mockReset();
    mockedInfo.mockReset();
    mockedRead.mockReset();
  });

  test('hands the URL, file URI and headers to the task and maps its progress', async () => {
    scriptDownload({
      run: async (progress) => {
        progress({ totalBytesWritten: 40, totalBytesExpectedToWrite: 100 });
        progress({ totalBytesWritten: 100, totalBytesExpectedToWrite: 100 });
        return result(200, { 'Content-Length': '100', 'Content-Type': 'application/vnd.android.package-archive' });
      },
    });
    const calls: Array<[number, number]> = [];
    const response = await factory().download(
      'https://storage.test/BRIGHTFIELD1.2.apk',
      '/data/app/files/brightfield_update.apk',
      (r, t) => calls.push([r, t]),
      {
        headers: { Accept: '*/*' },
      },
    );
    // The plain path must arrive as a file URI. The fourth argument is the client's own callback,
    // not the caller's, so only its type is checked.
    expect(mockedCreate).toHaveBeenCalledWith(
      'https://storage.test/BRIGHTFIELD1.2.apk',
      'file:///data/app/files/brightfield_update.apk',
      { headers: { Accept: '*/*' } },
      expect.any(Function),
    );
    expect(calls).toEqual([
      [40, 100],
      [100, 100],
    ]);
    expect(response.statusCode).toBe(200);
    // The task reported "Content-Length", so the lookup has to ignore case.
    expect(response.headers.value('content-length')).toBe('100');
  });

  // The -1 must reach the caller as it is, so a progress display can tell an unknown total from a
  // real one.
  test('an unknown length is reported as total -1', async () => {
    scriptDownload({
      run: async (progress) => {
        progress({ totalBytesWritten: 10, totalBytesExpectedToWrite: -1 });
        return result(200);
      },
    });
    const calls: Array<[number, number]> = [];
    await factory().download('https://storage.test/a.apk', '/tmp/a.apk', (r, t) => calls.push([r, t]));
    expect(calls).toEqual([[10, -1]]);
  });

  // The task resolves even for a 404, having written the error page to the target file. The rule
  // therefore applies after the transfer, and the 19-byte body is read back from the file and
  // parsed as JSON.
  test('a status the rule refuses fails with the error page read back from the file', async () => {
    scriptDownload({ run: async () => result(404, { 'Content-Type': 'application/json' }) });
    mockedInfo.mockResolvedValueOnce({ exists: true, isDirectory: false, size: 19, uri: 'file:///x', modificationTime: 0 });
    mockedRead.mockResolvedValueOnce('{"error":"missing"}');
    const err = await failure(
      factory().download('https://storage.test/a.apk', '/tmp/a.apk', undefined, { validateStatus: (s) => s === 200 }),
    );
    expect(err).toMatchObject({ type: 'badResponse', response: { statusCode: 404, data: { error: 'missing' } } });
  });

  // One progress report arrives, then silence. run waits for the cancellation, so without the
  // client's cancelAsync call it would never settle, and its undefined result must surface as the
  // time-out rather than as a success.
  test('a task that goes quiet is cancelled by the receive time-out', async () => {
    const { cancelAsync } = scriptDownload({
      run: async (progress, cancelled) => {
        progress({ totalBytesWritten: 10, totalBytesExpectedToWrite: 100 });
        await cancelled;
        return undefined;
      },
    });
    const err = await failure(factory().download('https://storage.test/a.apk', '/tmp/a.apk', undefined, { receiveTimeoutMs: 100 }));
    expect(err.type).toBe('receiveTimeout');
    expect(cancelAsync).toHaveBeenCalled();
  });

  // The task tells neither the connection nor the head apart: one timer runs until the first bytes.
  test.each<[string, HttpClientSettings, string, number]>([
    ['the connect time-out', { connectTimeoutMs: 100, receiveTimeoutMs: 5000 }, 'connectionTimeout', 100],
    ['a shorter receive time-out', { receiveTimeoutMs: 100 }, 'receiveTimeout', 100],
    ['30 s where no time-out is set', {}, 'connectionTimeout', 30_000],
  ])('a task that sends nothing is cancelled by %s', async (_name, settings, type, ms) => {
    // The fake clock has to be in place before the download starts, or the client's timer would
    // run on the real one.
    jest.useFakeTimers();
    try {
      const { cancelAsync } = scriptDownload({
        run: async (_progress, cancelled) => {
          await cancelled;
          return undefined;
        },
      });
      // Kept as a promise, because it can settle only once the clock is advanced below.
      const outcome = failure(factory(settings).download('https://storage.test/a.apk', '/tmp/a.apk'));
      // Checks the exact limit: for the 30 s row nothing is cancelled at 29,999 ms, and the next
      // millisecond cancels the task.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(cancelAsync).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      const err = await outcome;
      expect(err.type).toBe(type);
      expect(cancelAsync).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit a clock
      // that stands still.
      jest.useRealTimers();
    }
  });

  // These errors carry only a message, so the type has to be derived from its text. Wording that
  // fits no known failure ends as "unknown", and the original text stays in the message in each
  // case.
  test.each([
    ['unexpected end of stream', 'connectionError'],
    ['Failed to connect to /10.0.2.2:443', 'connectionError'],
    ['java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'connectionError'],
    ['timeout', 'receiveTimeout'],
    // OkHttp's answer to an https to http redirect under a policy without cleartext.
    ['CLEARTEXT communication to storage.test not permitted by network security policy', 'connectionError'],
    ['Unsupported scheme for location', 'unknown'],
  ])('a task failing with "%s" gives %s', async (message, type) => {
    scriptDownload({ run: async () => Promise.reject(new Error(message)) });
    const err = await failure(factory().download('https://storage.test/a.apk', '/tmp/a.apk'));
    expect(err.type).toBe(type);
    expect(err.message).toContain(message);
  });

  // The second row shows "#" becoming %23, without which it would begin a URI fragment. The third
  // shows that an existing URI is left alone.
  test.each([
    [
      '/storage/emulated/0/Android/data/app/files/brightfield_update.apk',
      'file:///storage/emulated/0/Android/data/app/files/brightfield_update.apk',
    ],
    ['/data/my files/a#1.apk', 'file:///data/my%20files/a%231.apk'],
    ['file:///data/a.apk', 'file:///data/a.apk'],
  ])('the path %s becomes %s', (path, uri) => {
    expect(toFileUri(path)).toBe(uri);
  });
});

describe('requests on expo/fetch', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // The headers object holds just the content type, so the other values can come only from
  // _rawHeaders. Names are grouped without regard to case, under the first spelling and at the
  // first position: "Set-Cookie" and the later "set-cookie" give one entry with a=1 and b=2.
  test("expo/fetch's raw header lines keep every value, in arrival order, and redirects stay manual", async () => {
    const lines: Array<[string, string]> = [
      ['Set-Cookie', 'a=1'],
      ['Authorization', 'Bearer abc'],
      ['set-cookie', 'b=2'],
      ['X-Multi', 'one'],
      ['x-multi', 'two'],
    ];
    // The shape of expo/fetch's FetchResponse, whose native side does not run under Jest.
    const answer = {
      status: 200,
      url: 'https://login.test/api/auth/glogin',
      type: 'basic',
      headers: new Headers([['content-type', 'application/json']]),
      _rawHeaders: [...lines, ['Content-Type', 'application/json']],
      body: null,
      text: async () => '{"status":{"statusDesc":"Success"}}',
    };
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue(answer as unknown as Response);

    const response = await factory().post(
      'https://login.test/api/auth/glogin',
      { token: 't' },
      { headers: { 'Content-Type': 'application/json' } },
    );
    expect(response.data).toEqual({ status: { statusDesc: 'Success' } });
    expect(response.headers.entries().slice(0, 3)).toEqual([
      ['Set-Cookie', ['a=1', 'b=2']],
      ['Authorization', ['Bearer abc']],
      ['X-Multi', ['one', 'two']],
    ]);
    // objectContaining lets other options through, but the body must be serialised JSON and an
    // abort signal must be present.
    expect(fetchSpy).toHaveBeenCalledWith(
      'https://login.test/api/auth/glogin',
      expect.objectContaining({ method: 'POST', body: '{"token":"t"}', redirect: 'manual', signal: expect.any(AbortSignal) }),
    );
  });
});
