import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { GoogleSignInFailure, signInCancelledText } from '../google_sign_in_failure';
import type { GoogleAccount, GoogleSignIn } from '../services';

/** Google Play services' CommonStatusCodes.DEVELOPER_ERROR, as the library passes it on. */
export const developerErrorCode = '10';
/** What the library rejects with when signIn runs before configure. */
const notConfiguredCode = 'RNGoogleSignin';

export const nativeSignInTexts = {
  cancelled: signInCancelledText,
  inProgress: 'A Google sign-in is already in progress',
  playServices: 'Google Play services are missing, disabled or out of date on this device; update them and try again',
  developerError:
    "Google sign-in is not set up for this build (DEVELOPER_ERROR): register the app's package name with the SHA-1 " +
    "fingerprints of its signing keys (for Play builds, also Play's app-signing key) as an Android OAuth client, and " +
    "use the web client's ID as the server client ID",
  noScreen: 'There is no screen to show the Google sign-in on',
  notConfigured: 'Google sign-in was used before it was initialised with the server client ID',
  failed: 'Google sign-in failed: ',
} as const;

/** A library rejection as the sign-in component's failure, with a text a user can act on. */
export function signInFailureOf(error: unknown): GoogleSignInFailure {
  if (error instanceof GoogleSignInFailure) return error;
  if (!isErrorWithCode(error)) {
    return new GoogleSignInFailure('failed', `${nativeSignInTexts.failed}${String(error)}`, { cause: error });
  }
  const code = String(error.code);
  const options = { code, cause: error };
  switch (code) {
    case statusCodes.SIGN_IN_CANCELLED:
      return new GoogleSignInFailure('cancelled', nativeSignInTexts.cancelled, options);
    case statusCodes.IN_PROGRESS:
      return new GoogleSignInFailure('inProgress', nativeSignInTexts.inProgress, options);
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return new GoogleSignInFailure('playServicesNotAvailable', nativeSignInTexts.playServices, options);
    case developerErrorCode:
      return new GoogleSignInFailure('developerError', nativeSignInTexts.developerError, options);
    case statusCodes.NULL_PRESENTER:
      return new GoogleSignInFailure('noScreen', nativeSignInTexts.noScreen, options);
    case notConfiguredCode:
      return new GoogleSignInFailure('notConfigured', nativeSignInTexts.notConfigured, options);
    default:
      return new GoogleSignInFailure('failed', `${nativeSignInTexts.failed}${error.message} (code ${code})`, options);
  }
}

/**
 * Google sign-in over Google's Android identity services. An identity token comes back only
 * when the web client's ID is configured as `webClientId`.
 */
export const nativeGoogleSignIn: GoogleSignIn = {
  initialize: async (serverClientId) => {
    GoogleSignin.configure({ webClientId: serverClientId });
  },

  authenticate: async (scopeHint) => {
    // Scopes are fixed at configure time; the library asks for email and profile by default,
    // which is all the hint names.
    void scopeHint;
    try {
      // Shows Google's own dialog to install or update Play services where the user can.
      if (!(await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true }))) {
        throw new GoogleSignInFailure('playServicesNotAvailable', nativeSignInTexts.playServices);
      }
      // v16 and later answer a cancelled chooser with a value instead of a rejection.
      const response = await GoogleSignin.signIn();
      if (response.type === 'cancelled') throw new GoogleSignInFailure('cancelled', nativeSignInTexts.cancelled);
      const { user, idToken } = response.data;
      const account: GoogleAccount = {
        email: user.email,
        displayName: user.name,
        photoUrl: user.photo,
        idToken,
      };
      return account;
    } catch (error) {
      throw signInFailureOf(error);
    }
  },
};
