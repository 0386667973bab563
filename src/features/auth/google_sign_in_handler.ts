import { createHttpClient } from '../../platform/http';
import { jsonTypeName, type JsonMap } from '../../platform/json';
import { debugPrint } from '../../platform/log';
import type { ScreenContext } from '../../platform/screen_context';
import { realTimers, type GoogleSignIn, type Timers } from '../../platform/services';
import type { BrowserController, PageDocument } from '../../platform/web_view';
import { googleSignInErrorScript, googleSignInSuccessScript, pageDataScript, withoutSecrets } from './auth_scripts';
import { LoginApiService } from './login_api_service';

/** The user agent the login goes with when the page gave none. */
export const fixedUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

export const signInScopes: readonly string[] = ['email', 'profile'];

export const signInTexts = {
  errorLine: 'Google Sign-In error: ',
  failed: 'Sign-In failed: ',
  alreadyRunning: 'Google Sign-In already in progress',
} as const;

/** A text member of the page data; absent and null give null, any other type fails the flow. */
export function pageDataText(data: JsonMap | null, key: string): string | null {
  if (data === null) return null;
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Page data "${key}" is ${jsonTypeName(value)}, expected String`);
  return value;
}

/**
 * The native Google sign-in started from the page: the account, the page's tracking data, the
 * site login through the login API, and the page told of the outcome. Keeps nothing between
 * flows, and runs one flow at a time: the sign-in component fails a second sign-in while one is
 * open (ASYNC_OP_IN_PROGRESS), which would show "Sign-In failed" beside a sign-in that succeeds.
 */
export class GoogleSignInHandler {
  private _running = false;

  constructor(
    readonly webViewController: BrowserController,
    readonly context: ScreenContext,
    readonly getWebViewData: () => JsonMap | null,
    private readonly _googleSignIn: GoogleSignIn,
    private readonly _timers: Timers = realTimers,
  ) {}

  /**
   * Never fails: every failure is logged, sent to the page and shown to the user. A tap while a
   * sign-in runs is logged and otherwise ignored. `caller`, the document whose tap started the
   * sign-in, is the only one its scripts reach.
   */
  async handleGoogleSignIn(caller?: PageDocument): Promise<void> {
    if (this._running) {
      debugPrint(signInTexts.alreadyRunning);
      return;
    }
    this._running = true;
    try {
      await this._signIn(caller);
    } finally {
      this._running = false;
    }
  }

  private async _signIn(caller: PageDocument | undefined): Promise<void> {
    let idToken: string | null = null;
    let loginApi: LoginApiService | undefined;
    try {
      const account = await this._googleSignIn.authenticate([...signInScopes]);
      idToken = account.idToken;

      await this.webViewController.evaluateJavascript(pageDataScript(), caller);
      // The page answers over the bridge without being waited for; what has arrived by now is
      // what the login goes with.
      await this._timers.delay(300);
      const data = this.getWebViewData();
      const fallbackVisitorId = String(Date.now());

      const userAgent = pageDataText(data, 'userAgent') ?? fixedUserAgent;
      const fbp = pageDataText(data, 'fbp');
      const fbc = pageDataText(data, 'fbc');
      const visitorId = pageDataText(data, 'visitorId') ?? fallbackVisitorId;

      loginApi = new LoginApiService(this.webViewController, this.context, createHttpClient(), this._timers);
      await loginApi.callLoginAPI(idToken, userAgent, fbc, fbp, visitorId, caller);

      await this.webViewController.evaluateJavascript(
        googleSignInSuccessScript({
          idToken: String(account.idToken ?? null),
          email: account.email,
          displayName: String(account.displayName ?? null),
          photoUrl: account.photoUrl ?? '',
        }),
        caller,
      );
    } catch (error) {
      const text = String(error);
      const secrets = [[idToken, '[identity token]'] as const, ...(loginApi?.loginTokenSecrets ?? [])];
      debugPrint(withoutSecrets(`${signInTexts.errorLine}${text}`, secrets));
      try {
        await this.webViewController.evaluateJavascript(googleSignInErrorScript(text), caller);
      } catch (scriptError) {
        // The flow never fails towards the bridge; the user still gets the message below.
        debugPrint(withoutSecrets(`Error dispatching googleSignInError: ${String(scriptError)}`, secrets));
      }
      if (this.context.mounted) {
        this.context.showMessage({ text: `${signInTexts.failed}${text}`, color: 'red', durationMs: 4000 });
      }
    }
  }
}
