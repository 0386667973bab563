/*
 * Drives nativeGoogleSignIn through the sign-in library's own JavaScript and replaces only the
 * native module beneath it. The mocked functions are shared by the whole file: a test queues one
 * answer or rejection with a Once method, calls authenticate, and checks the account or the
 * GoogleSignInFailure that comes out. With nothing queued, the library mock's default account
 * answers. The tests therefore cover both the field mapping and the translation of native error
 * codes into reasons and texts.
 */
import { statusCodes } from '@react-native-google-signin/google-signin';

import { GoogleSignInFailure } from '../google_sign_in_failure';
import { developerErrorCode, nativeGoogleSignIn, nativeSignInTexts } from './google_sign_in';
import { failureOf as failureOfKind } from '../../../test/support/failure';

interface MockedNativeModule {
  configure: jest.Mock;
  playServicesAvailable: jest.Mock;
  signIn: jest.Mock;
}

// The library's own Jest set-up (loaded by test/jest_native_setup.ts) replaces its native module;
// these are the mock's functions.
const { NativeModule } = jest.requireMock<{ NativeModule: MockedNativeModule }>(
  '../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin',
);

/**
 * signInFailureOf chooses the reason by the code property, not by the message, so a rejection has
 * to carry one to reach its switch.
 */
function nativeError(code: string, message = `native failure ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

const failureOf = (promise: Promise<unknown>): Promise<GoogleSignInFailure> => failureOfKind(promise, GoogleSignInFailure);

// mockClear forgets recorded calls but keeps the implementations. mockReset would also remove the
// library's default answers, which the tests that queue nothing depend on.
beforeEach(() => {
  NativeModule.configure.mockClear();
  NativeModule.signIn.mockClear();
  NativeModule.playServicesAvailable.mockClear();
});

test('initialise configures the web client ID, which is what makes the library return an ID token', async () => {
  await nativeGoogleSignIn.initialize('1234-web.apps.example');
  expect(NativeModule.configure).toHaveBeenCalledTimes(1);
  expect(NativeModule.configure).toHaveBeenCalledWith({ webClientId: '1234-web.apps.example' });
});

describe('authenticate', () => {
  // Runs before the outer beforeEach, so the configure call recorded here is already cleared when
  // the first test starts.
  beforeAll(async () => {
    await nativeGoogleSignIn.initialize('1234-web.apps.example');
  });

  test('a chosen account yields its email, name, photo and identity token', async () => {
    NativeModule.signIn.mockResolvedValueOnce({
      idToken: 'header.payload.signature',
      serverAuthCode: null,
      scopes: ['email', 'profile'],
      user: { id: '1', email: 'dara@example.com', name: "Dara O'Neill", photo: null, givenName: 'Dara', familyName: "O'Neill" },
    });
    // toEqual also fails on extra defined fields, so this shows that the scopes, the server auth
    // code and the user's id stay behind.
    await expect(nativeGoogleSignIn.authenticate(['email', 'profile'])).resolves.toEqual({
      email: 'dara@example.com',
      displayName: "Dara O'Neill",
      photoUrl: null,
      idToken: 'header.payload.signature',
    });
    // The update dialog for Play services is asked for, so the user can fix a stale install.
    expect(NativeModule.playServicesAvailable).toHaveBeenCalledWith(true);
  });

  test('the library mock account passes through unchanged', async () => {
    const account = await nativeGoogleSignIn.authenticate(['email', 'profile']);
    expect(account).toEqual({ email: 'mockEmail', displayName: 'mockFullName', photoUrl: null, idToken: 'mockIdToken' });
  });

  // authenticate handles a cancellation both as a response of type "cancelled" and as a rejection
  // with this code, and both give the same reason and text.
  test('a cancelled chooser is a failure with a readable text', async () => {
    NativeModule.signIn.mockRejectedValueOnce(nativeError(statusCodes.SIGN_IN_CANCELLED));
    const failure = await failureOf(nativeGoogleSignIn.authenticate(['email', 'profile']));
    expect(failure.reason).toBe('cancelled');
    expect(String(failure)).toBe('Sign-in cancelled by user');
  });

  // Each row queues a rejection of signIn itself, after the Play services check has passed. Code 7
  // matches no case, so the last row takes the default branch, which joins prefix, message and
  // code: "Google sign-in failed: " + "NETWORK_ERROR" + " (code 7)".
  test.each([
    [
      'developerError',
      nativeError(developerErrorCode, 'DEVELOPER_ERROR: Follow troubleshooting instructions'),
      nativeSignInTexts.developerError,
    ],
    ['inProgress', nativeError(statusCodes.IN_PROGRESS), nativeSignInTexts.inProgress],
    ['noScreen', nativeError(statusCodes.NULL_PRESENTER), nativeSignInTexts.noScreen],
    ['notConfigured', nativeError('RNGoogleSignin', 'apiClient is null - call configure() first'), nativeSignInTexts.notConfigured],
    ['failed', nativeError('7', 'NETWORK_ERROR'), 'Google sign-in failed: NETWORK_ERROR (code 7)'],
  ])('a sign-in rejection becomes %s with its text', async (reason, rejection, text) => {
    NativeModule.signIn.mockRejectedValueOnce(rejection);
    const failure = await failureOf(nativeGoogleSignIn.authenticate(['email', 'profile']));
    expect(failure.reason).toBe(reason);
    expect(String(failure)).toBe(text);
    // toBe compares identity: the original error object must travel along as the cause, not a copy
    // or its text.
    expect(failure.cause).toBe(rejection);
  });

  test('missing Play services fail before the chooser opens', async () => {
    NativeModule.playServicesAvailable.mockRejectedValueOnce(
      nativeError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available'),
    );
    const failure = await failureOf(nativeGoogleSignIn.authenticate(['email', 'profile']));
    expect(failure.reason).toBe('playServicesNotAvailable');
    expect(String(failure)).toBe(nativeSignInTexts.playServices);
    // Holds only because beforeEach cleared the signIn calls of the earlier tests.
    expect(NativeModule.signIn).not.toHaveBeenCalled();
  });
});
