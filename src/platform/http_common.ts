import {
  defaultStatusRule,
  HttpClientError,
  HttpHeaders,
  type HttpClientSettings,
  type HttpErrorType,
  type HttpRequestInfo,
  type HttpRequestOptions,
  type HttpResponse,
  type StatusRule,
} from './http';

/** What the bindings of the HTTP client share: option merging, body coding, headers, failures. */

export const defaultMaxRedirects = 5;

/**
 * The connect time-out of a request whose client sets none. Connecting (TCP and TLS) is never
 * left unbounded: a server that accepts the connection and never answers the TLS handshake would
 * hold the request, and a start-up waiting on it, for ever.
 */
export const defaultConnectTimeoutMs = 30_000;

/** The settings one request runs with: its own options over the client's settings. */
export interface EffectiveRequestSettings {
  headers: Record<string, string>;
  /** Always set: the client's connect time-out, else {@link defaultConnectTimeoutMs}. */
  connectTimeoutMs: number;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  validateStatus: StatusRule;
  followRedirects: boolean;
  maxRedirects: number;
}

export function effectiveSettings(settings: HttpClientSettings, options: HttpRequestOptions = {}): EffectiveRequestSettings {
  return {
    headers: { ...(options.headers ?? {}) },
    connectTimeoutMs: positiveOrNone(settings.connectTimeoutMs) ?? defaultConnectTimeoutMs,
    sendTimeoutMs: positiveOrNone(options.sendTimeoutMs ?? settings.sendTimeoutMs),
    receiveTimeoutMs: positiveOrNone(options.receiveTimeoutMs ?? settings.receiveTimeoutMs),
    validateStatus: options.validateStatus ?? defaultStatusRule,
    followRedirects: options.followRedirects ?? settings.followRedirects ?? true,
    maxRedirects: Math.max(0, settings.maxRedirects ?? defaultMaxRedirects),
  };
}

/** A zero or negative time-out means none, as an absent one does. */
function positiveOrNone(ms: number | undefined): number | undefined {
  return ms !== undefined && ms > 0 ? ms : undefined;
}

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

export function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !drop.has(key.toLowerCase())));
}

export interface EncodedBody {
  payload: string | Uint8Array<ArrayBuffer>;
  contentType: string;
}

/**
 * A map or list (and any other JSON value but text) is sent as JSON; text as it is; bytes as
 * they are. No body at all for undefined and null.
 */
export function encodeRequestBody(body: unknown): EncodedBody | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return { payload: body, contentType: 'text/plain; charset=utf-8' };
  // A copy, so that a caller's view of a larger or shared buffer sends just its own bytes.
  if (body instanceof Uint8Array) return { payload: new Uint8Array(body), contentType: 'application/octet-stream' };
  if (body instanceof ArrayBuffer) return { payload: new Uint8Array(body), contentType: 'application/octet-stream' };
  return { payload: JSON.stringify(body), contentType: 'application/json' };
}

/** The caller's headers in their order, with the body's Content-Type after them unless given. */
export function requestHeaders(callerHeaders: Record<string, string>, body: EncodedBody | undefined): Record<string, string> {
  const headers = { ...callerHeaders };
  if (body && findHeader(headers, 'content-type') === undefined) headers['Content-Type'] = body.contentType;
  return headers;
}

export function requestInfo(method: string, url: string, headers: Record<string, string>): HttpRequestInfo {
  return { method, url, path: pathOf(url), headers: { ...headers } };
}

/** The path with its query, or the text itself when it is no URL. */
export function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

/** application/json, text/json and any "+json" type such as application/problem+json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  const type = mime.slice(0, slash);
  const subtype = mime.slice(slash + 1);
  return (type === 'application' || type === 'text') && (subtype === 'json' || subtype.endsWith('+json'));
}

/**
 * A JSON response gives the decoded value (an object as a plain object, an array as an array),
 * or null when its body is empty; a body that is not valid JSON stays text, so that the failure
 * shows what the server said. Any other response gives its text.
 */
export function decodeBody(text: string, contentType: string | undefined): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Header lines as they arrived, grouped by name in any case, each with its values in order. */
export function headersFromLines(lines: Iterable<[string, string]>): HttpHeaders {
  const groups = new Map<string, [string, string[]]>();
  for (const [name, value] of lines) {
    const lower = name.toLowerCase();
    const group = groups.get(lower);
    if (group) group[1].push(value);
    else groups.set(lower, [name, [value]]);
  }
  return new HttpHeaders([...groups.values()]);
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}

/**
 * What the next hop of a redirect sends: 303, and 301 or 302 after a POST, turn into a GET
 * without a body, as browsers do; 307 and 308 repeat the request as it was.
 */
export function redirectKeepsMethod(method: string, status: number): boolean {
  if (status === 307 || status === 308) return true;
  if (status === 303) return method === 'HEAD';
  return method !== 'POST';
}

/** Credentials are not carried over to another origin. */
export function headersForRedirect(headers: Record<string, string>, from: URL, to: URL, keepsMethod: boolean): Record<string, string> {
  let next = headers;
  if (!keepsMethod) next = withoutHeaders(next, ['content-type', 'content-length']);
  if (from.origin !== to.origin) next = withoutHeaders(next, ['authorization', 'cookie', 'proxy-authorization']);
  return next;
}

/** What one hop of a request sends, and how many redirects led to it. */
export interface RequestTarget {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: EncodedBody | undefined;
  redirects: number;
}

/** A request as the caller made it: its settings, its description for failures, its first hop. */
export function prepareRequest(
  settings: HttpClientSettings,
  options: HttpRequestOptions | undefined,
  method: string,
  url: string,
  bodyValue: unknown,
): { eff: EffectiveRequestSettings; info: HttpRequestInfo; target: RequestTarget } {
  const eff = effectiveSettings(settings, options);
  const body = encodeRequestBody(bodyValue);
  const headers = requestHeaders(eff.headers, body);
  const info = requestInfo(method, url, headers);
  return { eff, info, target: { url: parseHttpUrl(url, method, headers), method, headers, body, redirects: 0 } };
}

/**
 * The hop a redirect to `location` leads to, or the failure it ends with: more than
 * `maxRedirects` redirects, a location that is no URL, one that is not http or https, or one
 * that leaves https for plain http (what came over TLS is not handed to a cleartext origin; on
 * Android the platform's cleartext policy refuses it too). The failures carry `response`, the
 * redirect's own head.
 */
export function redirectTarget(
  from: RequestTarget,
  location: string,
  status: number,
  maxRedirects: number,
  request: HttpRequestInfo,
  response: HttpResponse,
): RequestTarget {
  if (from.redirects >= maxRedirects) throw tooManyRedirectsError(request, maxRedirects, response);
  let next: URL;
  try {
    next = new URL(location, from.url);
  } catch (cause) {
    throw new HttpClientError('unknown', request, `a redirect to an invalid location: ${location}`, response, cause);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpClientError('unknown', request, `a redirect to a location that is not http or https: ${location}`, response);
  }
  if (from.url.protocol === 'https:' && next.protocol === 'http:') {
    throw new HttpClientError('unknown', request, `a redirect from https to plain http, which is refused: ${location}`, response);
  }
  const keepsMethod = redirectKeepsMethod(from.method, status);
  return {
    url: next,
    method: keepsMethod ? from.method : 'GET',
    headers: headersForRedirect(from.headers, from.url, next, keepsMethod),
    body: keepsMethod ? from.body : undefined,
    redirects: from.redirects + 1,
  };
}

export type TimeoutType = Extract<HttpErrorType, 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout'>;

export function timeoutDetail(type: TimeoutType, ms: number): string {
  switch (type) {
    case 'connectionTimeout':
      return `no connection within the connect time-out of ${ms} ms`;
    case 'sendTimeout':
      return `the request was not sent within the send time-out of ${ms} ms`;
    case 'receiveTimeout':
      return `no data from the server within the receive time-out of ${ms} ms`;
  }
}

export function tooManyRedirectsError(request: HttpRequestInfo, maxRedirects: number, response: HttpResponse): HttpClientError {
  return new HttpClientError(
    'tooManyRedirects',
    request,
    `more than ${maxRedirects} redirects (the last one answered ${response.realUrl})`,
    response,
  );
}

export function refusedStatusError(request: HttpRequestInfo, response: HttpResponse): HttpClientError {
  return new HttpClientError(
    'badResponse',
    request,
    `the status ${response.statusCode} was refused by the request's status rule`,
    response,
  );
}

export function invalidUrlError(method: string, url: string, headers: Record<string, string>, cause?: unknown): HttpClientError {
  return new HttpClientError('unknown', requestInfo(method, url, headers), `not an http or https URL: ${url}`, undefined, cause);
}

/** Parses an http or https URL; anything else is no request this client can make. */
export function parseHttpUrl(url: string, method: string, headers: Record<string, string>): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    throw invalidUrlError(method, url, headers, cause);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalidUrlError(method, url, headers);
  return parsed;
}
