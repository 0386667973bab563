import {
  createDownloadResumable,
  getInfoAsync,
  readAsStringAsync,
  type DownloadProgressData,
  type FileSystemDownloadResult,
} from 'expo-file-system/legacy';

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
} from '../http';
import {
  decodeBody,
  effectiveSettings,
  headersFromLines,
  isRedirectStatus,
  parseHttpUrl,
  prepareRequest,
  redirectTarget,
  refusedStatusError,
  type RequestTarget,
  requestInfo,
  timeoutDetail,
  type EffectiveRequestSettings,
  type TimeoutType,
} from '../http_common';

/**
 * The HTTP client of the Android app: requests on the global fetch, downloads streamed to disk by
 * expo-file-system's native download task.
 *
 * In an Expo SDK 57 app the global fetch is expo/fetch (OkHttp, installed by Expo's runtime);
 * with EXPO_PUBLIC_USE_RN_FETCH it is React Native's own (whatwg-fetch over XMLHttpRequest). What
 * fetch leaves out, and what stands in for it:
 * - fetch reports no "connected" or "request sent" moment. Until the response's head arrives,
 *   the connect time-out (30 s where the client sets none) runs from the start of the request, and
 *   the receive time-out (plus the send time-out when there is a body) runs alongside it; the
 *   first to expire names the failure. expo/fetch's OkHttp client has no time-outs of its own
 *   (React Native's OkHttpClientProvider sets all three to 0, read in its source), so a server
 *   that never answers would otherwise hold a request without time-outs for ever.
 *   After the head, the receive time-out runs between pieces of the body where the body is a
 *   stream (expo/fetch, Node), and over the whole body where it comes in one piece (React
 *   Native's fetch).
 * - Redirects are fetched with `redirect: 'manual'` and counted and followed here, with the same
 *   rules as the preview's client. React Native's fetch ignores 'manual' and lets OkHttp follow
 *   up to 20 redirects itself: under it neither `followRedirects: false` nor `maxRedirects` holds.
 * - The response headers come from expo/fetch's raw header list, which keeps every line in
 *   arrival order. Where there is none, the Headers object is all there is: names in lower case
 *   and sorted, repeated headers joined into one value by ", ", except Set-Cookie where
 *   `getSetCookie` exists.
 */
export function createNativeHttpClientFactory(): HttpClientFactory {
  return (settings = {}) => new NativeHttpClient(settings);
}

/** How much of a refused download's body is read back as the failure's data. */
const refusedBodyLimit = 64 * 1024;

class NativeHttpClient implements HttpClient {
  constructor(private readonly _settings: HttpClientSettings) {}

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('GET', url, undefined, options);
  }

  async post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('POST', url, body, options);
  }

  /**
   * expo-file-system's legacy download task is used because it is the one that reports the final
   * status and headers (the newer File.downloadFileAsync fails any status outside 200..299 with
   * only a message, which hides the status from the rule). Its limits: OkHttp follows redirects
   * itself (up to 20; `followRedirects` and `maxRedirects` do not reach it, nor the refusal of a
   * redirect from https to plain http: OkHttp follows that too, and the platform's cleartext
   * policy, off in the app's release manifest, fails the plain hop with "CLEARTEXT communication
   * ... not permitted"; a debug build's manifest allows cleartext for the bundler, and there the
   * hop goes through — read from the sources, not run), the final URL is not
   * reported (realUrl is the requested one), the body of any status is written to the file (a
   * refused status's file is left for the caller to delete, as after any failure; its bytes are
   * reported as progress too, since the status is known only at the end), and progress events
   * come at most every 100 ms. The body's bytes never pass through JavaScript, so a `sha256`
   * request gets no `bodySha256`: the caller hashes the file. The task writes straight to the file descriptor, so the file is
   * whole when it answers, though it leaves closing the descriptor to the collector. OkHttp asks for gzip and undoes it itself, and then reports
   * no length, so the total is -1 for a compressed body as the contract wants. Its own time-outs
   * (60 s to connect, 60 s between reads) stand under the ones timed here: the connect time-out
   * (30 s where the client sets none) or a shorter receive time-out runs until the first bytes of
   * the body, the receive time-out between progress events after that.
   */
  async download(
    url: string,
    savePath: string,
    onProgress?: DownloadProgressCallback,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const eff = effectiveSettings(this._settings, options);
    const headers = { ...eff.headers };
    const info = requestInfo('GET', url, headers);
    parseHttpUrl(url, 'GET', headers);

    let fault: HttpClientError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const abort = (failure: HttpClientError) => {
      stop();
      fault ??= failure;
      task.cancelAsync().catch(() => undefined);
    };
    const arm = (ms: number | undefined, type: TimeoutType) => {
      stop();
      if (ms !== undefined) timer = setTimeout(() => abort(new HttpClientError(type, info, timeoutDetail(type, ms))), ms);
    };

    const task = createDownloadResumable(url, toFileUri(savePath), { headers }, (progress: DownloadProgressData) => {
      if (fault) return;
      arm(eff.receiveTimeoutMs, 'receiveTimeout');
      const total = progress.totalBytesExpectedToWrite >= 0 ? progress.totalBytesExpectedToWrite : -1;
      try {
        onProgress?.(progress.totalBytesWritten, total);
      } catch (err) {
        abort(new HttpClientError('unknown', info, `the progress callback failed: ${failureText(err)}`, undefined, err));
      }
    });
    // Until the first bytes, one timer stands for connecting and for the wait for the answer,
    // which the task does not tell apart: the first of the two time-outs to end names the failure.
    if (eff.receiveTimeoutMs !== undefined && eff.receiveTimeoutMs < eff.connectTimeoutMs) arm(eff.receiveTimeoutMs, 'receiveTimeout');
    else arm(eff.connectTimeoutMs, 'connectionTimeout');

    let result: FileSystemDownloadResult | undefined;
    try {
      result = await task.downloadAsync();
    } catch (err) {
      throw fault ?? describeTransportFailure(err, info);
    } finally {
      stop();
    }
    if (fault) throw fault;
    // The task answers nothing when it was cancelled, which only this client does.
    if (!result) throw new HttpClientError('cancel', info, 'the download was cancelled');

    const responseHeaders = headersFromLines(Object.entries(result.headers ?? {}));
    const response: HttpResponse = { statusCode: result.status, data: null, headers: responseHeaders, realUrl: url };
    if (!eff.validateStatus(result.status)) {
      response.data = await readRefusedBody(result.uri, responseHeaders);
      throw refusedStatusError(info, response);
    }
    return response;
  }

  private async _exchange(method: string, url: string, bodyValue: unknown, options: HttpRequestOptions | undefined): Promise<HttpResponse> {
    const request = prepareRequest(this._settings, options, method, url, bodyValue);
    const { eff, info } = request;
    let target: RequestTarget = request.target;

    for (;;) {
      const watch = new FetchWatch(info, eff, target.body !== undefined);
      let res: Response;
      try {
        res = await fetch(target.url.href, {
          method: target.method,
          headers: target.headers,
          body: target.body?.payload,
          redirect: 'manual',
          signal: watch.signal,
        });
      } catch (err) {
        watch.stop();
        throw watch.fault ?? describeTransportFailure(err, info);
      }
      const responseHeaders = headersFromFetch(res);
      const head: HttpResponse = { statusCode: res.status, data: null, headers: responseHeaders, realUrl: res.url || target.url.href };

      const location = res.headers.get('location');
      if (eff.followRedirects && isRedirectStatus(res.status) && location !== null) {
        watch.stop();
        res.body?.cancel().catch(() => undefined);
        target = redirectTarget(target, location, res.status, eff.maxRedirects, info, head);
        continue;
      }
      if (res.type === 'opaqueredirect') {
        // A browser's fetch hides the Location of a manual redirect; nothing can follow it.
        watch.stop();
        throw new HttpClientError('unknown', info, 'a redirect whose location the platform does not show', head);
      }

      watch.receiving(head);
      let text: string;
      try {
        text = await readText(res, () => watch.touch());
      } catch (err) {
        throw (
          watch.fault ??
          new HttpClientError(
            'connectionError',
            info,
            `the connection closed before the whole body arrived: ${failureText(err)}`,
            head,
            err,
          )
        );
      } finally {
        watch.stop();
      }
      const response: HttpResponse = { ...head, data: decodeBody(text, res.headers.get('content-type') ?? undefined) };
      if (!eff.validateStatus(res.status)) throw refusedStatusError(info, response);
      return response;
    }
  }
}

/** The time-outs of one fetch, which end it through its abort signal. */
class FetchWatch {
  fault: HttpClientError | undefined;
  private readonly _controller = new AbortController();
  private _timers: Array<ReturnType<typeof setTimeout>> = [];
  private _head: HttpResponse | undefined;

  constructor(
    private readonly _info: HttpRequestInfo,
    private readonly _eff: EffectiveRequestSettings,
    hasBody: boolean,
  ) {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = _eff;
    this._arm(connectTimeoutMs, 'connectionTimeout');
    const sendBudget = hasBody ? sendTimeoutMs : undefined;
    if (receiveTimeoutMs !== undefined) this._arm((sendBudget ?? 0) + receiveTimeoutMs, 'receiveTimeout');
    else this._arm(sendBudget, 'sendTimeout');
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  receiving(head: HttpResponse): void {
    this.stop();
    this._head = head;
    this._arm(this._eff.receiveTimeoutMs, 'receiveTimeout');
  }

  /** A piece of the body arrived: the receive time-out starts again. */
  touch(): void {
    // React Native's timers are plain numbers, without Node's refresh().
    if (this.fault || this._head === undefined || this._eff.receiveTimeoutMs === undefined) return;
    this.stop();
    this._arm(this._eff.receiveTimeoutMs, 'receiveTimeout');
  }

  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }

  private _arm(ms: number | undefined, type: TimeoutType): void {
    if (ms === undefined) return;
    this._timers.push(
      setTimeout(() => {
        this.stop();
        this.fault ??= new HttpClientError(type, this._info, timeoutDetail(type, ms), this._head);
        this._controller.abort();
      }, ms),
    );
  }
}

function headersFromFetch(res: Response): HttpHeaders {
  const raw = (res as Response & { _rawHeaders?: unknown })._rawHeaders;
  if (Array.isArray(raw) && raw.every((line) => Array.isArray(line) && line.length === 2)) {
    return headersFromLines((raw as Array<[unknown, unknown]>).map(([name, value]) => [String(name), String(value)]));
  }
  const headers = res.headers;
  const withCookies = headers as Headers & { getSetCookie?: (this: Headers) => string[] };
  const cookies = typeof withCookies.getSetCookie === 'function' ? withCookies.getSetCookie() : undefined;
  const lines: Array<[string, string]> = [];
  let cookiesListed = false;
  headers.forEach((value, name) => {
    if (cookies && name.toLowerCase() === 'set-cookie') {
      if (!cookiesListed) for (const cookie of cookies) lines.push([name, cookie]);
      cookiesListed = true;
      return;
    }
    lines.push([name, value]);
  });
  return headersFromLines(lines);
}

/** The body as text, read piece by piece where it is a stream. */
async function readText(res: Response, onPiece: () => void): Promise<string> {
  const reader = typeof res.body?.getReader === 'function' ? res.body.getReader() : undefined;
  if (!reader) return res.text();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    size += value.length;
    onPiece();
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return textDecoderFor(res.headers.get('content-type')).decode(bytes);
}

function textDecoderFor(contentType: string | null): TextDecoder {
  const charset = /;\s*charset="?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // An unknown charset label: read the body as UTF-8, as for no label at all.
    }
  }
  return new TextDecoder();
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : undefined;
  return cause ? `${err.message}: ${cause}` : err.message;
}

/**
 * fetch and the download task reject every transport failure alike (a TypeError, expo/fetch's
 * "fetch failed: ..." or OkHttp's exception text); the wording is all there is to go by.
 */
function describeTransportFailure(err: unknown, info: HttpRequestInfo): HttpClientError {
  const text = failureText(err);
  if (/timeout|timed out/i.test(text)) {
    return new HttpClientError(/connect/i.test(text) ? 'connectionTimeout' : 'receiveTimeout', info, text, undefined, err);
  }
  if (/ssl|tls|certificat|trust anchor|handshake/i.test(text)) {
    return new HttpClientError('connectionError', info, `the TLS handshake failed: ${text}`, undefined, err);
  }
  if (
    err instanceof TypeError ||
    /fetch failed|network|connect|resolve host|unreachable|refused|reset|end of stream|closed|eof/i.test(text)
  ) {
    return new HttpClientError('connectionError', info, text, undefined, err);
  }
  return new HttpClientError('unknown', info, text, undefined, err);
}

/** The refused status's error page, decoded, when it is small enough to be one. */
async function readRefusedBody(fileUri: string, headers: HttpHeaders): Promise<unknown> {
  try {
    const file = await getInfoAsync(fileUri);
    if (!file.exists || file.isDirectory || file.size > refusedBodyLimit) return null;
    const text = await readAsStringAsync(fileUri);
    return typeof text === 'string' ? decodeBody(text, headers.value('content-type')) : null;
  } catch {
    // The status is the failure; an unreadable error page only leaves its data out.
    return null;
  }
}

/** The download task takes file:// URIs; the app's paths are plain absolute paths. */
export function toFileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
