import { GoogleSignInFailure, signInCancelledText } from '../../src/platform/google_sign_in_failure';
import { createHttpClient, type HttpClient } from '../../src/platform/http';
import { isJsonMap } from '../../src/platform/json';
import type { GoogleAccount, GoogleSignIn } from '../../src/platform/services';

/** An account as the chooser lists it. */
export interface ChooserAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export type AccountChoice = ChooserAccount | 'cancel';

/** Shows the accounts and answers with the one the user took, or 'cancel'. */
export type AccountChooser = (accounts: readonly ChooserAccount[]) => Promise<AccountChoice>;

export interface PreviewGoogleSignInOptions {
  /** The identity service's URL, "https://127.0.0.1:PORT/identity". */
  identityServiceUrl?: string;
  /**
   * `--choose-account EMAIL` or `--choose-account cancel`: the chooser is answered as soon as it
   * opens, for unattended runs. It wins over a drawn chooser.
   */
  chooseAccount?: string;
  /** The drawn chooser; the native layer plugs it in once it exists (see `setAccountChooser`). */
  chooser?: AccountChooser;
  /** The client the identity service is reached with; the installed binding's by default. */
  http?: () => HttpClient;
}

export const previewSignInTexts = {
  cancelled: signInCancelledText,
  noIdentityService: 'The preview has no identity service to sign in with',
  noChooser: 'The preview has no account chooser to show: run it with --choose-account EMAIL or --choose-account cancel',
  noAccounts: "The preview's identity service lists no accounts",
  unknownAccount: "The preview's identity service has no account ",
  identityFailed: "The preview's identity service failed: ",
} as const;

function readAccounts(data: unknown): ChooserAccount[] {
  const list = isJsonMap(data) ? data['accounts'] : undefined;
  if (!Array.isArray(list)) throw new Error('its account list is not {"accounts": [...]}');
  return list.map((entry) => {
    if (!isJsonMap(entry) || typeof entry['email'] !== 'string') throw new Error('an account in its list has no email');
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return { email: entry['email'], displayName: text(entry['displayName']), photoUrl: text(entry['photoUrl']) };
  });
}

/**
 * The preview's Google sign-in component. Where the phone shows Google's account chooser, the
 * preview shows its own over the page, listing the accounts of the demo backend's identity
 * service; that service signs the chosen account's ID token for the server client ID this
 * component was initialised with, as Google does for the app's web client ID.
 */
export class PreviewGoogleSignIn implements GoogleSignIn {
  serverClientId: string | undefined;
  private _chooser: AccountChooser | undefined;
  private readonly _options: PreviewGoogleSignInOptions;

  constructor(options: PreviewGoogleSignInOptions = {}) {
    this._options = options;
    this._chooser = options.chooser;
  }

  async initialize(serverClientId: string): Promise<void> {
    this.serverClientId = serverClientId;
  }

  /** Plugs in the drawn chooser. */
  setAccountChooser(chooser: AccountChooser | undefined): void {
    this._chooser = chooser;
  }

  async authenticate(_scopeHint: string[]): Promise<GoogleAccount> {
    const base = this._options.identityServiceUrl;
    if (base === undefined) throw new GoogleSignInFailure('notConfigured', previewSignInTexts.noIdentityService);
    if (this.serverClientId === undefined) {
      throw new GoogleSignInFailure('notConfigured', 'Google sign-in was used before it was initialised with the server client ID');
    }
    const http = (this._options.http ?? createHttpClient)();

    const accounts = await this._identityCall(async () => readAccounts((await http.get(`${base}/accounts`)).data));
    if (accounts.length === 0) throw new GoogleSignInFailure('failed', previewSignInTexts.noAccounts);

    const choice = await this._choose(accounts);
    if (choice === 'cancel') throw new GoogleSignInFailure('cancelled', previewSignInTexts.cancelled);

    // Google gives an ID token only to an app that names its web client ID; so does the preview.
    let idToken: string | null = null;
    const audience = this.serverClientId;
    if (audience !== '') {
      idToken = await this._identityCall(async () => {
        const response = await http.post(`${base}/token`, { email: choice.email, audience });
        const token = isJsonMap(response.data) ? response.data['idToken'] : undefined;
        if (typeof token !== 'string') throw new Error('its token answer holds no "idToken"');
        return token;
      });
    }
    return { email: choice.email, displayName: choice.displayName, photoUrl: choice.photoUrl, idToken };
  }

  private async _choose(accounts: readonly ChooserAccount[]): Promise<AccountChoice> {
    const answer = this._options.chooseAccount;
    if (answer !== undefined) {
      if (answer === 'cancel') return 'cancel';
      const account = accounts.find((a) => a.email.toLowerCase() === answer.toLowerCase());
      if (!account) throw new GoogleSignInFailure('failed', `${previewSignInTexts.unknownAccount}${answer}`);
      return account;
    }
    if (!this._chooser) throw new GoogleSignInFailure('failed', previewSignInTexts.noChooser);
    const choice = await this._chooser(accounts);
    // A chooser may only answer with one of the accounts it was shown.
    if (choice !== 'cancel' && !accounts.some((a) => a.email === choice.email)) {
      throw new GoogleSignInFailure('failed', `${previewSignInTexts.unknownAccount}${choice.email}`);
    }
    return choice;
  }

  private async _identityCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw new GoogleSignInFailure('failed', `${previewSignInTexts.identityFailed}${String(error)}`, { cause: error });
    }
  }
}
