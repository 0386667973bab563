/*
 * Signs in through the preview's component against a demo backend that runs for the whole file,
 * with real HTTP requests to its identity service. Each sign-in builds a new component, so no
 * client ID or choice carries over from one test to the next. The account comes from a chooser
 * function or from a fixed email, and failures are compared by their reason and by their readable
 * text.
 */
import { decodeJwt } from '../../demo/jws';
import { type DemoBackend, startDemoBackend } from '../../demo/server';
import { closedPort } from '../../test/fault_server';
import { GoogleSignInFailure } from '../../src/platform/google_sign_in_failure';
import type { HttpClient } from '../../src/platform/http';
import { createNodeHttpClientFactory } from './http/client';
import { type ChooserAccount, PreviewGoogleSignIn, type PreviewGoogleSignInOptions } from './google_sign_in';
import { failureOf as failureOfKind } from '../../test/support/failure';

// Raises Jest's default limit of five seconds, for the hooks that start and stop the backend as
// well as for the tests.
jest.setTimeout(30_000);

let backend: DemoBackend;
let http: () => HttpClient;

beforeAll(async () => {
  backend = await startDemoBackend();
  // The client is given the backend's own certificate as an additional authority for its
  // connections.
  const factory = createNodeHttpClientFactory({ extraCaPem: [backend.certPem] });
  http = () => factory();
});

afterAll(async () => {
  await backend.close();
});

/**
 * A null client ID leaves initialize out altogether, which is how the uninitialised case below is
 * made; leaving the argument out uses the default ID.
 */
async function signIn(options: PreviewGoogleSignInOptions, clientId: string | null = 'client-1.apps') {
  // The options are spread last so that a case can replace the defaults. An explicit undefined
  // counts too: it removes the identity service's address.
  const component = new PreviewGoogleSignIn({ identityServiceUrl: backend.identityUrl, http, ...options });
  if (clientId !== null) await component.initialize(clientId);
  return component.authenticate(['email', 'profile']);
}

const failureOf = (promise: Promise<unknown>): Promise<GoogleSignInFailure> => failureOfKind(promise, GoogleSignInFailure);

test('the chooser is shown the identity service accounts and its choice signs in with a token for the client ID', async () => {
  let shown: readonly ChooserAccount[] = [];
  const account = await signIn({
    chooser: async (accounts) => {
      shown = accounts;
      // If the account were missing from the list, the cancel would make the sign-in fail here,
      // before the comparisons below.
      return accounts.find((a) => a.displayName === "Dara O'Neill") ?? 'cancel';
    },
  });
  // Compares the whole list in order, so an account left out, added or moved fails the test.
  expect(shown.map((a) => a.email)).toEqual(backend.identity.accounts.map((a) => a.email));
  expect(account).toMatchObject({
    email: 'dara.oneill@example.com',
    displayName: "Dara O'Neill",
    photoUrl: expect.stringContaining('/avatars/'),
  });
  // The audience must be the client ID given to initialize, and the issuer the address of the
  // identity service.
  const claims = decodeJwt(account.idToken ?? '').claims;
  expect(claims).toMatchObject({ aud: 'client-1.apps', iss: backend.identityUrl, email: 'dara.oneill@example.com' });
});

test('--choose-account answers at once, matching the email in any case, and wins over a drawn chooser', async () => {
  // This chooser would cancel, so the sign-in could not succeed if its answer were used.
  const chooser = jest.fn(async () => 'cancel' as const);
  const account = await signIn({ chooseAccount: 'NO.NAME@example.com', chooser });
  expect(account).toMatchObject({ email: 'no.name@example.com', displayName: null, photoUrl: null });
  expect(chooser).not.toHaveBeenCalled();
});

test('with no server client ID the account comes back without an identity token, as on the phone', async () => {
  const account = await signIn({ chooseAccount: 'dara.oneill@example.com' }, '');
  expect(account.idToken).toBeNull();
});

// The columns are the case, the options, the client ID, the expected reason and the expected text.
// In the last row the fixed choice is a cancel, yet the reason is notConfigured: the missing
// service has to be noticed before the choice counts. Likewise a listed account does not help a
// component that was not initialised.
test.each<[string, PreviewGoogleSignInOptions, string | null, string, RegExp]>([
  ['--choose-account cancel', { chooseAccount: 'cancel' }, 'c', 'cancelled', /^Sign-in cancelled by user$/],
  ['a drawn chooser cancelled', { chooser: async () => 'cancel' }, 'c', 'cancelled', /^Sign-in cancelled by user$/],
  ['an email that is not listed', { chooseAccount: 'who@example.com' }, 'c', 'failed', /no account who@example\.com/],
  [
    'a chooser answering with an account it was not shown',
    { chooser: async () => ({ email: 'x@y.z', displayName: null, photoUrl: null }) },
    'c',
    'failed',
    /no account x@y\.z/,
  ],
  ['no chooser at all', {}, 'c', 'failed', /--choose-account/],
  ['no initialise', { chooseAccount: 'dara.oneill@example.com' }, null, 'notConfigured', /initialised/],
  ['no identity service', { chooseAccount: 'cancel', identityServiceUrl: undefined }, 'c', 'notConfigured', /identity service/],
])('%s fails with a readable text', async (_case, options, clientId, reason, text) => {
  const failure = await failureOf(signIn(options, clientId));
  expect(failure.reason).toBe(reason);
  expect(String(failure)).toMatch(text);
});

test('an identity service that cannot be reached fails with the HTTP failure in its text', async () => {
  const port = await closedPort();
  // The choice is again a cancel, so the expected HTTP failure shows that the service is asked
  // before the cancel is answered.
  const failure = await failureOf(signIn({ chooseAccount: 'cancel', identityServiceUrl: `https://127.0.0.1:${port}/identity` }));
  expect(String(failure)).toMatch(/^The preview's identity service failed: HttpClientError/);
});
