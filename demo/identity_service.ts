import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';

import type { JsonMap } from '../src/platform/json';
import { createSigningKey, signJwt, type Jwks, type SigningKey } from './jws';
import { type DemoRoute, sendBody, sendJson } from './routing';

/**
 * The identity service behind the preview's account chooser. It stands where Google's accounts
 * would: it lists the accounts a phone would offer and mints an ID token for the chosen one,
 * signed with a key made at start and published as a key set, so that the login API checks the
 * token the way a real site checks Google's.
 *
 *   GET  /identity/.well-known/openid-configuration   issuer and key set URL
 *   GET  /identity/jwks                               the public keys
 *   GET  /identity/accounts                           {"accounts": [{email, displayName, photoUrl}]}
 *   POST /identity/token {"email", "audience"}        {"idToken", "expiresIn"}
 *   GET  /identity/avatars/N.svg                      the demo accounts' pictures
 */

export const identityPath = '/identity';

export interface DemoAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

/** An ID token lives an hour, as Google's do. */
export const idTokenLifetimeSec = 3600;

/**
 * The demo's own accounts: names with an apostrophe and with quotes and non-ASCII letters, and
 * one without a name or a picture, so that each reaches the page the way a real account could.
 */
export function defaultDemoAccounts(issuer: string): DemoAccount[] {
  return [
    { email: 'asha.patel@example.com', displayName: 'Asha Patel', photoUrl: `${issuer}/avatars/1.svg` },
    { email: 'dara.oneill@example.com', displayName: "Dara O'Neill", photoUrl: `${issuer}/avatars/2.svg` },
    { email: 'zoe.mueller@example.com', displayName: 'Zoë "Zee" Müller', photoUrl: null },
    { email: 'no.name@example.com', displayName: null, photoUrl: null },
  ];
}

export class AccountsFileError extends Error {
  override name = 'AccountsFileError';
}

function optionalText(entry: Record<string, unknown>, key: string, where: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AccountsFileError(`${where}: "${key}" must be a text`);
  return value;
}

/** A list of {email, displayName?, photoUrl?}, as `--accounts FILE.json` holds it. */
export function parseAccounts(text: string, source = 'accounts'): DemoAccount[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AccountsFileError(`${source} is not JSON: ${String(error)}`);
  }
  if (!Array.isArray(value) || value.length === 0) throw new AccountsFileError(`${source} must hold a non-empty JSON list of accounts`);
  const seen = new Set<string>();
  return value.map((entry: unknown, i) => {
    const where = `${source}, account ${i + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new AccountsFileError(`${where} is not an object`);
    const record = entry as Record<string, unknown>;
    const email = record['email'];
    if (typeof email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(email)) throw new AccountsFileError(`${where} needs an "email" address`);
    const key = email.toLowerCase();
    if (seen.has(key)) throw new AccountsFileError(`${where}: ${email} is listed twice`);
    seen.add(key);
    return { email, displayName: optionalText(record, 'displayName', where), photoUrl: optionalText(record, 'photoUrl', where) };
  });
}

export function loadAccountsFile(path: string): DemoAccount[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new AccountsFileError(`Cannot read the accounts file ${path}: ${String(error)}`);
  }
  return parseAccounts(text, path);
}

/** Google's subject IDs are decimal texts that never change for an account; so are these. */
export function subjectOf(email: string): string {
  const digest = createHash('sha256').update(email.toLowerCase()).digest('hex');
  return BigInt(`0x${digest}`).toString().slice(0, 21);
}

export interface MintOptions {
  /** Seconds from now until the token expires; negative for a token that has already. */
  lifetimeSec?: number;
  nowSec?: number;
}

export interface IdentityService {
  /** "https://127.0.0.1:PORT/identity", the tokens' `iss`. */
  issuer: string;
  jwksUrl: string;
  accounts: readonly DemoAccount[];
  jwks(): Jwks;
  findAccount(email: string): DemoAccount | undefined;
  /** An ID token for one of the accounts, for the given audience (the app's server client ID). */
  mintIdToken(email: string, audience: string, options?: MintOptions): string;
  /** Any claims, signed with the service's key: for tests of the login API's checks. */
  signClaims(claims: JsonMap): string;
  routes: readonly DemoRoute[];
}

const bodyLimit = 16 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) {
        reject(new Error('The request body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A JSON object body, or undefined when the body is not one. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const text = await readBody(req);
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    // Not JSON: the caller answers 400.
    return undefined;
  }
}

const avatarColours = ['#2E7D32', '#1565C0', '#AD1457', '#EF6C00'];

function avatarSvg(n: number, label: string): string {
  const colour = avatarColours[n % avatarColours.length] ?? '#2E7D32';
  const text = label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/><text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${text}</text></svg>`;
}

function initials(account: DemoAccount): string {
  const name = account.displayName ?? account.email;
  const words = name.split(/[\s.@_-]+/).filter((w) => w !== '');
  return words
    .slice(0, 2)
    .map((w) => [...w][0]?.toUpperCase() ?? '')
    .join('');
}

export function createIdentityService(servicesOrigin: string, accounts?: readonly DemoAccount[]): IdentityService {
  const issuer = `${servicesOrigin}${identityPath}`;
  const jwksUrl = `${issuer}/jwks`;
  const key: SigningKey = createSigningKey();
  const list: readonly DemoAccount[] = accounts ? [...accounts] : defaultDemoAccounts(issuer);

  const findAccount = (email: string): DemoAccount | undefined => list.find((a) => a.email.toLowerCase() === email.toLowerCase());

  const mintIdToken = (email: string, audience: string, options: MintOptions = {}): string => {
    const account = findAccount(email);
    if (!account) throw new Error(`No account ${email}`);
    const iat = options.nowSec ?? Math.floor(Date.now() / 1000);
    const claims: JsonMap = {
      iss: issuer,
      aud: audience,
      sub: subjectOf(account.email),
      email: account.email,
      email_verified: true,
      iat,
      exp: iat + (options.lifetimeSec ?? idTokenLifetimeSec),
    };
    if (account.displayName !== null) claims['name'] = account.displayName;
    if (account.photoUrl !== null) claims['picture'] = account.photoUrl;
    return signJwt(claims, key);
  };

  const routes: DemoRoute[] = [
    {
      face: 'services',
      method: 'GET',
      path: `${identityPath}/.well-known/openid-configuration`,
      handle({ res }) {
        sendJson(res, 200, { issuer, jwks_uri: jwksUrl, id_token_signing_alg_values_supported: ['ES256'] });
      },
    },
    {
      face: 'services',
      method: 'GET',
      path: `${identityPath}/jwks`,
      handle({ res }) {
        sendJson(res, 200, { keys: [{ ...key.publicJwk }] });
      },
    },
    {
      face: 'services',
      method: 'GET',
      path: `${identityPath}/accounts`,
      handle({ res }) {
        sendJson(res, 200, { accounts: list.map((a) => ({ email: a.email, displayName: a.displayName, photoUrl: a.photoUrl })) });
      },
    },
    {
      face: 'services',
      method: 'POST',
      path: `${identityPath}/token`,
      async handle({ req, res }) {
        const body = await readJsonObject(req);
        const email = body?.['email'];
        const audience = body?.['audience'];
        if (typeof email !== 'string' || typeof audience !== 'string' || audience === '') {
          sendJson(res, 400, { error: 'The body must be {"email": TEXT, "audience": TEXT}' });
          return;
        }
        if (!findAccount(email)) {
          sendJson(res, 404, { error: `No account ${email}` });
          return;
        }
        sendJson(res, 200, { idToken: mintIdToken(email, audience), expiresIn: idTokenLifetimeSec });
      },
    },
    {
      face: 'services',
      method: 'GET',
      path: new RegExp(`^${identityPath}/avatars/(\\d+)\\.svg$`),
      handle({ res, match }) {
        const n = Number(match?.[1]);
        const account = list[n - 1];
        if (!account) {
          sendJson(res, 404, { error: 'No such picture' });
          return;
        }
        sendBody(res, 200, 'image/svg+xml', avatarSvg(n, initials(account)));
      },
    },
  ];

  return {
    issuer,
    jwksUrl,
    accounts: list,
    jwks: () => ({ keys: [{ ...key.publicJwk }] }),
    findAccount,
    mintIdToken,
    signClaims: (claims) => signJwt(claims, key),
    routes,
  };
}
