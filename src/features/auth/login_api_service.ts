import { createHttpClient, HttpClientError, type HttpClient, type HttpHeaders } from '../../platform/http';
import { dataText, isJsonMap } from '../../platform/json';
import { debugPrint } from '../../platform/log';
import { MessageException } from '../../platform/message_exception';
import type { ScreenContext } from '../../platform/screen_context';
import { realTimers, type Timers } from '../../platform/services';
import type { BrowserController, PageDocument } from '../../platform/web_view';
import { AppConstants } from '../../utils/constants';
import { apiLoginErrorScript, apiLoginSuccessScript, withoutSecrets } from './auth_scripts';

export const loginTexts = {
  calling: '🔗 Calling login API: ',
  responseStatus: '✅ Login API Response Status: ',
  badStatusLine: '❌ ERROR: API call failed with status: ',
  badStatus: 'API call failed with status: ',
  notSuccessLine: '❌ ERROR: Login failed - response status is not Success',
  loginFailed: 'Login failed: ',
  unknownStatusFormat: 'Unknown status format',
  unknownError: 'Unknown error',
  headerMissingLine: '⚠️ WARNING: Authorization header not found',
  headerMissing: 'Authorization header missing',
  emptyTokenLine: '❌ ERROR: Empty token after processing',
  emptyToken: 'Empty token in Authorization header',
  success: 'Login successful! Loading app...',
  failed: 'Login API failed: ',
  detailsHeading: '❌ Login API Error Details:',
  detailUrl: '  - URL: ',
  detailType: '  - Error Type: ',
  detailMessage: '  - Error Message: ',
  detailStatus: '  - Status Code: ',
  detailData: '  - Response Data: ',
  detailPath: '  - Request Path: ',
} as const;

/** The origin of a URL: scheme, "://", host and, when it is not the scheme's default, the port. */
export function originOf(url: string): string {
  const parsed = new URL(url);
  // URL.host leaves out a default port, and brackets an IPv6 address.
  return `${parsed.protocol}//${parsed.host}`;
}

/** The default fbp: "fb.1." and two separate readings of the clock in milliseconds. */
export function defaultFbp(now: () => number = Date.now): string {
  const first = now();
  const second = now();
  return `fb.1.${first}.${second}`;
}

/**
 * The URL the site is reloaded with after a login: the base URL with the token added to its
 * query as `token` (after a query the base URL already has, before its fragment), percent-encoded
 * so that a token holding "&", "#", "+" or "%" arrives whole. A token of letters, digits, "-",
 * "_", "." and "~" reads as it came.
 */
export function loginTargetUrl(baseUrl: string, token: string): string {
  const target = new URL(baseUrl);
  const parameter = `token=${encodeURIComponent(token)}`;
  const query = target.search.slice(1);
  target.search = query === '' ? parameter : `${query}${query.endsWith('&') ? '' : '&'}${parameter}`;
  return target.href;
}

/** The token as the target URL carries it: the text after its (last) "token=". */
function tokenInUrl(targetUrl: string): string {
  const query = new URL(targetUrl).search;
  return query.slice(query.lastIndexOf('token=') + 'token='.length);
}

export type LoginTokenResult = { kind: 'token'; token: string } | { kind: 'missing' } | { kind: 'empty' };

/**
 * The login token from the response headers: the first header named Authorization in any case,
 * its first value, trimmed, one "Bearer " taken off the front, trimmed again.
 */
export function loginTokenFrom(headers: HttpHeaders): LoginTokenResult {
  const header = headers.entries().find(([name]) => name.toLowerCase() === 'authorization');
  const first = header?.[1][0];
  if (first === undefined) return { kind: 'missing' };
  let token = first.trim();
  if (token.startsWith('Bearer ')) token = token.substring('Bearer '.length);
  // "Bearer" followed only by white space is trimmed to the bare word before the prefix test;
  // it names the scheme and carries no token, so it counts as empty rather than as a token.
  else if (token === 'Bearer') token = '';
  token = token.trim();
  return token === '' ? { kind: 'empty' } : { kind: 'token', token };
}

/** The name of a failure's type, as the detail lines show it. */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null || error === undefined) return 'Null';
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : typeof error;
}

/**
 * Exchanges a Google identity token for the site's login token, tells the page, and reloads the
 * site with the token. Made afresh for each sign-in.
 */
export class LoginApiService {
  private readonly _http: HttpClient;
  private readonly _timers: Timers;
  private _loginToken: string | undefined;
  private _loginTokenInUrl: string | undefined;

  constructor(
    readonly webViewController: BrowserController,
    readonly context: ScreenContext,
    http: HttpClient = createHttpClient(),
    timers: Timers = realTimers,
  ) {
    this._http = http;
    this._timers = timers;
  }

  /** The login token as it came and as the target URL carries it, for keeping out of log lines. */
  get loginTokenSecrets(): ReadonlyArray<readonly [string | undefined, string]> {
    return [
      [this._loginToken, '[login token]'],
      [this._loginTokenInUrl, '[login token]'],
    ];
  }

  /**
   * Completes once the reload of the site with the login token has been started. On failure it
   * reports (log, message, page event) and fails with the same failure. `caller` is the document
   * that started the sign-in: the page events go into it only, and the reload is its own.
   */
  async callLoginAPI(
    idToken: string | null | undefined,
    userAgent: string,
    fbc: string | null | undefined,
    fbp: string | null | undefined,
    visitorId: string,
    caller?: PageDocument,
  ): Promise<void> {
    let url: string | undefined;
    try {
      url = AppConstants.loginApiUrl;
      debugPrint(`${loginTexts.calling}${url}`);

      const baseUrl = AppConstants.baseUrl;
      const body = {
        token: idToken ?? null,
        userAgent,
        fbc: fbc ?? null,
        fbp: fbp ?? defaultFbp(),
        visitorId,
        atag: '',
        clickId: '',
        c: '',
      };
      const response = await this._http.post(url, body, {
        headers: {
          Origin: originOf(baseUrl),
          Referer: baseUrl,
          'User-Agent': userAgent,
          Accept: 'application/json, text/plain, */*',
          'Content-Type': 'application/json',
        },
      });
      debugPrint(`${loginTexts.responseStatus}${response.statusCode}`);

      if (response.statusCode !== 200) {
        debugPrint(`${loginTexts.badStatusLine}${response.statusCode}`);
        throw new MessageException(`${loginTexts.badStatus}${response.statusCode}`);
      }

      const data = response.data;
      const status = isJsonMap(data) ? data['status'] : undefined;
      if (!isJsonMap(data) || !isJsonMap(status) || status['statusDesc'] !== 'Success') {
        debugPrint(loginTexts.notSuccessLine);
        let reason: string;
        if (!isJsonMap(data)) reason = loginTexts.unknownError;
        else if (!isJsonMap(status)) reason = loginTexts.unknownStatusFormat;
        else reason = dataText(status['statusDesc']);
        throw new MessageException(`${loginTexts.loginFailed}${reason}`);
      }

      const found = loginTokenFrom(response.headers);
      if (found.kind === 'missing') {
        debugPrint(loginTexts.headerMissingLine);
        throw new MessageException(loginTexts.headerMissing);
      }
      if (found.kind === 'empty') {
        debugPrint(loginTexts.emptyTokenLine);
        throw new MessageException(loginTexts.emptyToken);
      }
      this._loginToken = found.token;

      const targetUrl = loginTargetUrl(baseUrl, found.token);
      this._loginTokenInUrl = tokenInUrl(targetUrl);

      if (this.context.mounted) {
        this.context.showMessage({ text: loginTexts.success, color: 'green', durationMs: 2000 });
      }
      await this.webViewController.evaluateJavascript(apiLoginSuccessScript(data), caller);
      await this._timers.delay(500);
      await this.webViewController.loadUrl(targetUrl, caller);
    } catch (error) {
      await this._reportFailure(error, url, idToken, caller);
      throw error;
    }
  }

  private async _reportFailure(
    error: unknown,
    url: string | undefined,
    idToken: string | null | undefined,
    caller: PageDocument | undefined,
  ): Promise<void> {
    const secrets = [[idToken, '[identity token]'] as const, ...this.loginTokenSecrets];
    const log = (line: string): void => debugPrint(withoutSecrets(line, secrets));
    const text = String(error);

    log(loginTexts.detailsHeading);
    // Without a configuration there is no URL to show; reading it again would only fail again.
    log(`${loginTexts.detailUrl}${url ?? 'null'}`);
    log(`${loginTexts.detailType}${failureTypeName(error)}`);
    log(`${loginTexts.detailMessage}${text}`);
    if (error instanceof HttpClientError) {
      log(`${loginTexts.detailStatus}${error.response ? error.response.statusCode : 'null'}`);
      log(`${loginTexts.detailData}${error.responseDataText}`);
      log(`${loginTexts.detailPath}${error.request.path}`);
    }

    if (this.context.mounted) {
      this.context.showMessage({ text: `${loginTexts.failed}${text}`, color: 'orange', durationMs: 3000 });
    }
    try {
      await this.webViewController.evaluateJavascript(apiLoginErrorScript(text), caller);
    } catch (scriptError) {
      // The caller must still get the failure that ended the login, not this one.
      log(`Error dispatching apiLoginError: ${String(scriptError)}`);
    }
  }
}
