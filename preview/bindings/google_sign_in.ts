import type { GoogleAccount, GoogleSignIn } from '../../src/platform/services';

/** The preview's Google sign-in component: initialised like the phone's, with the server client ID. */
export class PreviewGoogleSignIn implements GoogleSignIn {
  serverClientId: string | undefined;

  async initialize(serverClientId: string): Promise<void> {
    this.serverClientId = serverClientId;
  }

  async authenticate(_scopeHint: string[]): Promise<GoogleAccount> {
    throw new Error('The preview has no account chooser yet');
  }
}
