/*
 * Exercises the identity service and the login API end to end against a demo backend that is
 * started once and shared by the tests. Tokens come either from the HTTP token route or straight
 * from `backend.identity`, and are then posted to the login API, which fetches the published keys
 * itself. Tests that need another key or account list start a second backend and close it
 * themselves. The accounts file cases mostly call the parser directly, with no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeHttpClientFactory } from '../preview/bindings/http/client';
import type { HttpClient, HttpResponse } from '../src/platform/http';
import { isJsonMap, type JsonMap } from '../src/platform/json';
import { AccountsFileError, loadAccountsFile, parseAccounts, subjectOf } from './identity_service';
import { base64url, decodeJwt, verifyJwtSignature, type PublicJwk } from './jws';
import { loginApiPath } from './login_api';
import { type DemoBackend, defaultGaClientId, startDemoBackend } from './server';

// Applies to hooks as well as tests, so starting the backend in `beforeAll` gets the same 30
// seconds.
jest.setTimeout(30_000);

let backend: DemoBackend;
let client: HttpClient;
/**
 * Passed wherever a refusal is expected, so that a 4xx comes back as a response whose status and
 * body can be asserted.
 */
const anyStatus = { validateStatus: () => true };

beforeAll(async () => {
  backend = await startDemoBackend();
  // Built after the backend has started, since the client has to trust the certificate that
  // backend reports.
  client = createNodeHttpClientFactory({ extraCaPem: [backend.certPem] })();
});

afterAll(async () => {
  await backend.close();
});

function loginUrl(): string {
  return `${backend.configBaseUrl}${loginApiPath}`;
}

/**
 * `token` is `unknown` so that null can be sent too. Of the other fields the API reads only
 * `visitorId`, which it echoes in the result.
 */
function login(token: unknown): Promise<HttpResponse> {
  return client.post(
    loginUrl(),
    { token, userAgent: 'test', fbc: null, fbp: 'fb.1.1.2', visitorId: 'v1', atag: '', clickId: '', c: '' },
    anyStatus,
  );
}

function claimsOf(token: string): JsonMap {
  return decodeJwt(token).claims;
}

async function jwks(): Promise<PublicJwk[]> {
  const response = await client.get(backend.identity.jwksUrl);
  return (response.data as { keys: PublicJwk[] }).keys;
}

describe('identity service', () => {
  test('lists the demo accounts, an apostrophe and a nameless one among them', async () => {
    const response = await client.get(`${backend.identityUrl}/accounts`);
    const accounts = (response.data as { accounts: JsonMap[] }).accounts;
    expect(accounts.map((a) => a['displayName'])).toEqual(expect.arrayContaining(["Dara O'Neill", null]));
    expect(accounts.every((a) => typeof a['email'] === 'string')).toBe(true);
  });

  test('mints a token for the chosen account and the named audience, verifiable with the published keys', async () => {
    // Floored to whole seconds as `iat` is; an unrounded time could exceed an `iat` taken in the
    // same second.
    const before = Math.floor(Date.now() / 1000);
    const response = await client.post(`${backend.identityUrl}/token`, { email: 'dara.oneill@example.com', audience: 'client-x' });
    const token = (response.data as { idToken: string }).idToken;
    const jwt = decodeJwt(token);
    expect(jwt.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    expect(() => verifyJwtSignature(jwt, backend.identity.jwks().keys)).not.toThrow();
    expect(jwt.claims).toMatchObject({
      iss: backend.identityUrl,
      aud: 'client-x',
      sub: subjectOf('dara.oneill@example.com'),
      email: 'dara.oneill@example.com',
      name: "Dara O'Neill",
      picture: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/identity\/avatars\/\d+\.svg$/),
    });
    const iat = jwt.claims['iat'] as number;
    expect(iat).toBeGreaterThanOrEqual(before);
    expect(jwt.claims['exp']).toBe(iat + 3600);
    // The subject is the first 21 digits of a SHA-256 written in decimal, a number that normally
    // runs to more than 70 digits.
    expect(jwt.claims['sub']).toMatch(/^\d{21}$/);
  });

  // A null name or picture is left out of the claims altogether, not sent as null.
  test('an account without a name or picture gets neither claim', () => {
    const claims = claimsOf(backend.identity.mintIdToken('no.name@example.com', 'client-x'));
    expect(claims).not.toHaveProperty('name');
    expect(claims).not.toHaveProperty('picture');
  });

  // The route checks the body's shape before it looks the account up, so the 400 rows use a known
  // email and the 404 row a usable audience.
  test.each([
    ['an unknown account', { email: 'nobody@example.com', audience: 'client-x' }, 404],
    ['no audience', { email: 'dara.oneill@example.com' }, 400],
    ['an empty audience', { email: 'dara.oneill@example.com', audience: '' }, 400],
  ])('a token request for %s is refused', async (_case, body, status) => {
    expect((await client.post(`${backend.identityUrl}/token`, body, anyStatus)).statusCode).toBe(status);
  });

  test('the discovery document names the issuer and the key set', async () => {
    const response = await client.get(`${backend.identityUrl}/.well-known/openid-configuration`);
    expect(response.data).toMatchObject({ issuer: backend.identityUrl, jwks_uri: backend.identity.jwksUrl });
    // Compares the set fetched over HTTPS with the one held in process; both are copies of the
    // same public key.
    expect(await jwks()).toEqual(backend.identity.jwks().keys);
  });

  test('each backend makes its own key', async () => {
    const other = await startDemoBackend();
    try {
      expect(other.identity.jwks().keys[0]?.kid).not.toBe(backend.identity.jwks().keys[0]?.kid);
      // Key IDs are random UUIDs, so the lookup by `kid` fails before any signature is checked.
      // That is why the expected error is about a missing key.
      const foreign = decodeJwt(other.identity.mintIdToken('dara.oneill@example.com', 'c'));
      expect(() => verifyJwtSignature(foreign, backend.identity.jwks().keys)).toThrow(/No published key/);
    } finally {
      await other.close();
    }
  });
});

describe('accounts file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'brightfield-accounts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('replaces the demo accounts', async () => {
    const file = join(dir, 'accounts.json');
    // Each entry omits one optional field, which the parser turns into null; the response below
    // therefore shows explicit nulls.
    writeFileSync(
      file,
      JSON.stringify([
        { email: 'kim@example.org', displayName: 'Kim "K" Lee' },
        { email: 'x@example.org', photoUrl: 'https://127.0.0.1/x.png' },
      ]),
    );
    const own = await startDemoBackend({ accounts: loadAccountsFile(file) });
    try {
      const ownClient = createNodeHttpClientFactory({ extraCaPem: [own.certPem] })();
      const response = await ownClient.get(`${own.identityUrl}/accounts`);
      expect(response.data).toEqual({
        accounts: [
          { email: 'kim@example.org', displayName: 'Kim "K" Lee', photoUrl: null },
          { email: 'x@example.org', displayName: null, photoUrl: 'https://127.0.0.1/x.png' },
        ],
      });
      // Lookup ignores case, but the claim carries the email as the file spells it.
      expect(claimsOf(own.identity.mintIdToken('KIM@example.org', 'c'))).toMatchObject({ email: 'kim@example.org', name: 'Kim "K" Lee' });
    } finally {
      await own.close();
    }
  });

  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"email":"a@b.c"}'],
    ['an empty list', '[]'],
    ['an entry without email', '[{"displayName":"A"}]'],
    ['a malformed email', '[{"email":"not an address"}]'],
    ['a number as the name', '[{"email":"a@b.c","displayName":5}]'],
    ['the same email twice', '[{"email":"a@b.c"},{"email":"A@b.c"}]'],
  ])('%s is refused', (_case, text) => {
    expect(() => parseAccounts(text)).toThrow(AccountsFileError);
  });

  test('a missing file is refused with its path', () => {
    expect(() => loadAccountsFile(join(dir, 'none.json'))).toThrow(/none\.json/);
  });
});

describe('login API', () => {
  test('a valid token is answered with Success and a login token in the Authorization header', async () => {
    const token = backend.identity.mintIdToken('dara.oneill@example.com', defaultGaClientId);
    const response = await login(token);
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({
      status: { statusCode: '0', statusDesc: 'Success' },
      result: {
        sub: subjectOf('dara.oneill@example.com'),
        email: 'dara.oneill@example.com',
        name: "Dara O'Neill",
        picture: expect.any(String),
        visitorId: 'v1',
      },
    });
    const header = response.headers.value('authorization') ?? '';
    // A single dot: the login token is a payload and its HMAC tag, without the header part a JWT
    // has.
    expect(header).toMatch(/^Bearer [A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // The login token is the site's own and says nothing of the identity token.
    expect(header).not.toContain(token.split('.')[2]);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const goodClaims = (): JsonMap => ({
    iss: backend.identityUrl,
    aud: defaultGaClientId,
    sub: '123',
    email: 'dara.oneill@example.com',
    iat: now(),
    exp: now() + 600,
  });
  // Swaps the payload but keeps header and signature. The `kid` still finds its key, so the
  // refusal comes from the signature check and not from the key lookup.
  const tamper = (token: string): string => {
    const [header, , signature = ''] = token.split('.');
    const claims = { ...claimsOf(token), email: 'someone.else@example.com' };
    return `${header}.${base64url(JSON.stringify(claims))}.${signature}`;
  };

  // Tokens are made by functions because Jest builds this table before `beforeAll` has set
  // `backend`. Times must clear the 30 second leeway: with now at 1000, a lifetime of -120 gives
  // `exp` 880, below the limit of 970, whereas -20 would give 980 and still pass. `signClaims`
  // signs claims that `mintIdToken` would not produce, so those rows get past the signature check
  // and fail on the claim itself.
  test.each<[string, () => unknown, RegExp]>([
    ['no token', () => null, /No identity token/],
    ['a text that is no JWT', () => 'not-a-jwt', /compact JWT/],
    ['a changed payload', () => tamper(backend.identity.mintIdToken('dara.oneill@example.com', defaultGaClientId)), /signature/],
    ['another client', () => backend.identity.mintIdToken('dara.oneill@example.com', 'other-client.apps'), /another client/],
    [
      'an expired token',
      () => backend.identity.mintIdToken('dara.oneill@example.com', defaultGaClientId, { lifetimeSec: -120 }),
      /expired/,
    ],
    ['another issuer', () => backend.identity.signClaims({ ...goodClaims(), iss: 'https://127.0.0.1:1/identity' }), /issued by/],
    ['an audience list without the client', () => backend.identity.signClaims({ ...goodClaims(), aud: ['x', 'y'] }), /another client/],
    ['no expiry', () => backend.identity.signClaims({ ...goodClaims(), exp: null }), /"exp"/],
    ['a future issue time', () => backend.identity.signClaims({ ...goodClaims(), iat: now() + 3600 }), /future/],
    [
      'the "none" algorithm',
      () => `${base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${base64url(JSON.stringify(goodClaims()))}.`,
      /Algorithm "none"/,
    ],
  ])('%s gets 401 with a JSON body', async (_case, token, reason) => {
    const response = await login(token());
    expect(response.statusCode).toBe(401);
    expect(isJsonMap(response.data)).toBe(true);
    expect(response.data).toMatchObject({
      status: { statusCode: '401', statusDesc: 'Unauthorized' },
      error: expect.stringMatching(reason),
    });
    // A refused login must not hand out a login token alongside the error.
    expect(response.headers.value('authorization')).toBeUndefined();
  });

  test('an audience list naming the client is accepted', async () => {
    const response = await login(backend.identity.signClaims({ ...goodClaims(), aud: ['x', defaultGaClientId] }));
    expect(response.statusCode).toBe(200);
  });

  test('a body that is not a JSON object gets 400', async () => {
    // The text is valid JSON, but an array counts as no object, so the answer is 400 before any
    // token is looked for.
    const response = await client.post(loginUrl(), '[1,2]', { ...anyStatus, headers: { 'Content-Type': 'application/json' } });
    expect(response.statusCode).toBe(400);
  });

  test('the login API answers over https only', async () => {
    const response = await client.post(`http://127.0.0.1:${backend.port}${loginApiPath}`, { token: 'x' }, anyStatus);
    // The token "x" would get 401 from the login handler, so 403 shows that the request was turned
    // away before reaching it.
    expect(response.statusCode).toBe(403);
  });
});
