import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as https from 'node:https';

import type { JsonMap } from '../src/platform/json';
import { readJsonObject } from './identity_service';
import { base64url, decodeJwt, JwtError, verifyJwtSignature, type Jwks, type PublicJwk } from './jws';
import { type DemoRoute, sendJson } from './routing';

export const loginApiPath = '/api/auth/glogin';

/** Slack for the clocks of the identity service and the site, as token libraries allow. */
export const clockLeewaySec = 30;
/** A site login lasts a day. */
export const loginTokenLifetimeSec = 24 * 3600;

export interface LoginApiOptions {
  /** The identity service's `iss`. */
  issuer: string;
  /** Where the identity service publishes its keys; fetched over HTTPS as a site would. */
  jwksUrl: string;
  /** The certificate to trust for that fetch (the backend's own). */
  caPem: string;
  /** The client ID the tokens must be issued for: the one the configuration hands the app. */
  audience: () => string;
}

export interface LoginApi {
  route: DemoRoute;
  /** The claims of a login token this API issued and that has not expired, else undefined. */
  verifyLoginToken(token: string, nowSec?: number): JsonMap | undefined;
}

class InvalidToken extends Error {
  override name = 'InvalidToken';
}

function fetchJwks(url: string, caPem: string): Promise<Jwks> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca: caPem, timeout: 5000, headers: { Accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        if (res.statusCode !== 200) {
          reject(new Error(`The key set answered ${res.statusCode}`));
          return;
        }
        try {
          const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { keys?: unknown };
          if (!Array.isArray(value.keys)) throw new Error('The key set has no "keys" list');
          resolve({ keys: value.keys as PublicJwk[] });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('The key set did not answer in time')));
    req.on('error', reject);
  });
}

function audienceMatches(aud: unknown, expected: string): boolean {
  if (typeof aud === 'string') return aud === expected;
  return Array.isArray(aud) && aud.includes(expected);
}

function numericClaim(claims: JsonMap, name: string): number {
  const value = claims[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidToken(`The token has no "${name}" time`);
  return value;
}

function failure(statusDesc: string, reason: string): JsonMap {
  return { status: { statusCode: '401', statusDesc }, error: reason };
}

/**
 * The site's login API: takes a Google identity token with the page's tracking data, checks the
 * token as a site checks Google's (signature against the published keys, issuer, audience,
 * expiry), and answers with the site's own login token in the Authorization header.
 */
export function createLoginApi(options: LoginApiOptions): LoginApi {
  const secret = randomBytes(32);
  let cached: Jwks | undefined;

  const keysFor = async (kid: unknown): Promise<readonly PublicJwk[]> => {
    // Keys rotate: a token naming a key not seen yet makes the set be fetched again, once.
    if (!cached || !cached.keys.some((k) => k.kid === kid)) cached = await fetchJwks(options.jwksUrl, options.caPem);
    return cached.keys;
  };

  const verifyIdToken = async (token: string, nowSec: number): Promise<JsonMap> => {
    let jwt;
    try {
      jwt = decodeJwt(token);
      verifyJwtSignature(jwt, await keysFor(jwt.header['kid']));
    } catch (error) {
      if (error instanceof JwtError) throw new InvalidToken(error.message);
      throw error;
    }
    const { claims } = jwt;
    if (claims['iss'] !== options.issuer)
      throw new InvalidToken(`The token was issued by ${JSON.stringify(claims['iss'] ?? null)}, not ${options.issuer}`);
    if (!audienceMatches(claims['aud'], options.audience())) throw new InvalidToken('The token was issued for another client');
    if (numericClaim(claims, 'exp') <= nowSec - clockLeewaySec) throw new InvalidToken('The token has expired');
    if (numericClaim(claims, 'iat') > nowSec + clockLeewaySec) throw new InvalidToken('The token was issued in the future');
    if (typeof claims['sub'] !== 'string' || typeof claims['email'] !== 'string') throw new InvalidToken('The token names no account');
    return claims;
  };

  const mac = (payload: string): Buffer => createHmac('sha256', secret).update(payload).digest();

  const issueLoginToken = (claims: JsonMap, nowSec: number): string => {
    const payload = base64url(
      JSON.stringify({ sub: claims['sub'] ?? null, email: claims['email'] ?? null, iat: nowSec, exp: nowSec + loginTokenLifetimeSec }),
    );
    return `${payload}.${base64url(mac(payload))}`;
  };

  const verifyLoginToken = (token: string, nowSec = Math.floor(Date.now() / 1000)): JsonMap | undefined => {
    const [payload = '', tag = '', ...rest] = token.split('.');
    if (rest.length > 0 || !/^[A-Za-z0-9_-]+$/.test(payload) || !/^[A-Za-z0-9_-]+$/.test(tag)) return undefined;
    const expected = mac(payload);
    const given = Buffer.from(tag, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as JsonMap;
    return typeof claims['exp'] === 'number' && claims['exp'] > nowSec ? claims : undefined;
  };

  const route: DemoRoute = {
    face: 'services',
    method: 'POST',
    path: loginApiPath,
    async handle({ req, res }) {
      const body = await readJsonObject(req);
      if (!body) {
        sendJson(res, 400, { status: { statusCode: '400', statusDesc: 'Bad request' }, error: 'The body must be a JSON object' });
        return;
      }
      const token = body['token'];
      if (typeof token !== 'string' || token === '') {
        sendJson(res, 401, failure('Unauthorized', 'No identity token was sent'));
        return;
      }
      const nowSec = Math.floor(Date.now() / 1000);
      let claims: JsonMap;
      try {
        claims = await verifyIdToken(token, nowSec);
      } catch (error) {
        if (!(error instanceof InvalidToken)) throw error;
        sendJson(res, 401, failure('Unauthorized', error.message));
        return;
      }
      const result: JsonMap = {
        sub: claims['sub'] ?? null,
        email: claims['email'] ?? null,
        name: claims['name'] ?? null,
        picture: claims['picture'] ?? null,
        visitorId: typeof body['visitorId'] === 'string' ? body['visitorId'] : null,
      };
      sendJson(
        res,
        200,
        { status: { statusCode: '0', statusDesc: 'Success' }, result },
        { Authorization: `Bearer ${issueLoginToken(claims, nowSec)}` },
      );
    },
  };

  return { route, verifyLoginToken };
}
