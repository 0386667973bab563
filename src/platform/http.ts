import { dataText } from './json';

/**
 * The HTTP client contract. Each service holds its own client. Times are in milliseconds; an
 * absent time-out means none, except for connecting.
 */
export interface HttpClientSettings {
  /** Connecting (TCP and TLS); where it is absent (or not above 0), 30 s. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  /** At most this many redirects are followed; one more fails the request. Default 5. */
  maxRedirects?: number;
}

/** A test on a status code; the code is absent when the server sent none. */
export type StatusRule = (status: number | undefined) => boolean;

export const defaultStatusRule: StatusRule = (status) => status !== undefined && status >= 200 && status < 300;

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  validateStatus?: StatusRule;
  followRedirects?: boolean;
  /**
   * For a download: also compute the SHA-256 of the body as it is written to the file, where the
   * binding sees the bytes go by (`HttpResponse.bodySha256`), so that nobody reads the file again
   * for it.
   */
  sha256?: boolean;
}

/** Response headers: each name, matched in any case, with its list of values, in arrival order. */
export class HttpHeaders {
  private readonly _entries: Array<[string, string[]]>;

  constructor(entries: Array<[string, string[]]> = []) {
    this._entries = entries;
  }

  /** Every header as the server named it, in order. */
  entries(): Array<[string, string[]]> {
    return this._entries.map(([name, values]) => [name, [...values]]);
  }

  values(name: string): string[] | undefined {
    const lower = name.toLowerCase();
    const hit = this._entries.find(([n]) => n.toLowerCase() === lower);
    return hit ? [...hit[1]] : undefined;
  }

  value(name: string): string | undefined {
    return this.values(name)?.[0];
  }
}

export interface HttpResponse {
  statusCode: number;
  /**
   * The body decoded from JSON when the response is JSON (null for an empty JSON body), the text
   * otherwise; a JSON body that does not parse stays text. Null for a download's body, which is
   * in the file, and for a failure's response whose body was not read.
   */
  data: unknown;
  headers: HttpHeaders;
  /** The URL that answered, after redirects. */
  realUrl: string;
  /**
   * For a download asked for it: the SHA-256, in lower-case hex, of the body as written to the
   * file. The download completes once the file is whole and closed, and the digest may still be
   * on its way then, so that the caller can look at the file meanwhile; it fails with an
   * HttpClientError when the file could not be hashed. Absent where the binding does not see the
   * bytes (Android's native download task).
   */
  bodySha256?: Promise<string>;
}

export interface HttpRequestInfo {
  method: string;
  url: string;
  /** The path of the requested URL (with its query), as the failure's detail lines show it. */
  path: string;
  headers: Record<string, string>;
}

export type HttpErrorType =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'tooManyRedirects' | 'cancel' | 'unknown';

const typeTexts: Record<HttpErrorType, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  connectionError: 'connection error',
  tooManyRedirects: 'too many redirects',
  cancel: 'request cancelled',
  unknown: 'unknown error',
};

/** The HTTP client's failure: connection errors, time-outs and refused statuses. */
export class HttpClientError extends Error {
  readonly type: HttpErrorType;
  readonly request: HttpRequestInfo;
  readonly response: HttpResponse | undefined;

  constructor(type: HttpErrorType, request: HttpRequestInfo, detail: string, response?: HttpResponse, cause?: unknown) {
    super(detail, cause === undefined ? undefined : { cause });
    this.name = 'HttpClientError';
    this.type = type;
    this.request = request;
    this.response = response;
  }

  override toString(): string {
    const status = this.response ? ` [${this.response.statusCode}]` : '';
    return `HttpClientError [${typeTexts[this.type]}]${status}: ${this.request.method} ${this.request.url}: ${this.message}`;
  }

  /** The response body in text form, or "null" without a response. */
  get responseDataText(): string {
    return this.response ? dataText(this.response.data) : 'null';
  }
}

/** (bytes received, total bytes); total is -1 when unknown (no length, or a compressed body). */
export type DownloadProgressCallback = (received: number, total: number) => void;

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** A map or list body is sent as JSON. */
  post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Writes the body to savePath (created or overwritten), streaming it, and completes when the
   * file is whole and closed. After a failure the file may be missing, partial or hold an error
   * page: the caller deletes it.
   */
  download(url: string, savePath: string, onProgress?: DownloadProgressCallback, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export type HttpClientFactory = (settings?: HttpClientSettings) => HttpClient;

let factory: HttpClientFactory | undefined;

/** The host installs its HTTP binding before the start-up runs. */
export function installHttpClientFactory(next: HttpClientFactory): void {
  factory = next;
}

/** A new client instance; each service holds its own. */
export function createHttpClient(settings?: HttpClientSettings): HttpClient {
  if (!factory) throw new Error('No HTTP client binding is installed');
  return factory(settings);
}
