import { createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';

import type { JsonMap } from '../src/platform/json';

/**
 * The little of JSON Web Signatures (RFC 7515) and Keys (RFC 7517) that the demo's identity
 * service and login API need: compact JWTs signed with ES256, checked against a key set that may
 * hold ES256 or RS256 keys.
 */

export interface PublicJwk {
  kty: 'EC' | 'RSA';
  kid: string;
  alg: 'ES256' | 'RS256';
  use: 'sig';
  crv?: string;
  x?: string;
  y?: string;
  n?: string;
  e?: string;
}

export interface Jwks {
  keys: PublicJwk[];
}

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicJwk: PublicJwk;
}

export class JwtError extends Error {
  override name = 'JwtError';
}

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function fromBase64url(part: string, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new JwtError(`The ${what} is not base64url`);
  return Buffer.from(part, 'base64url');
}

/** A P-256 key made now; it lives in this process only. */
export function createSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const kid = randomUUID();
  return {
    kid,
    privateKey,
    publicJwk: { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y), kid, alg: 'ES256', use: 'sig' },
  };
}

export function signJwt(claims: JsonMap, key: SigningKey): string {
  const header = { alg: 'ES256', kid: key.kid, typ: 'JWT' };
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  // JWS wants the raw r || s pair, not the DER sequence Node makes by default.
  const signature = sign('sha256', Buffer.from(input), { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}

export interface DecodedJwt {
  header: JsonMap;
  claims: JsonMap;
  signingInput: string;
  signature: Buffer;
}

function jsonPart(part: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(fromBase64url(part, what).toString('utf8'));
  } catch (error) {
    if (error instanceof JwtError) throw error;
    throw new JwtError(`The ${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new JwtError(`The ${what} is not a JSON object`);
  return value as JsonMap;
}

/** Splits and decodes a compact JWT; checks nothing about its signature or claims. */
export function decodeJwt(token: string): DecodedJwt {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Not a compact JWT');
  const [head = '', body = '', sig = ''] = parts;
  return {
    header: jsonPart(head, 'header'),
    claims: jsonPart(body, 'payload'),
    signingInput: `${head}.${body}`,
    signature: fromBase64url(sig, 'signature'),
  };
}

/**
 * Checks the signature against the key the header names. Only ES256 and RS256 are taken, and
 * the key must be of that algorithm: a header cannot talk the verifier into "none" or into
 * using a key another way.
 */
export function verifyJwtSignature(jwt: DecodedJwt, keys: readonly PublicJwk[]): void {
  const alg = jwt.header['alg'];
  if (alg !== 'ES256' && alg !== 'RS256') throw new JwtError(`Algorithm ${JSON.stringify(alg ?? null)} is not accepted`);
  const kid = jwt.header['kid'];
  const jwk = keys.find((key) => key.kid === kid);
  if (!jwk) throw new JwtError(`No published key has the ID ${JSON.stringify(kid ?? null)}`);
  if (jwk.alg !== alg || jwk.kty !== (alg === 'ES256' ? 'EC' : 'RSA')) throw new JwtError(`Key ${jwk.kid} is not an ${alg} key`);
  const key = createPublicKey({ key: { ...jwk }, format: 'jwk' });
  const data = Buffer.from(jwt.signingInput);
  const ok =
    alg === 'ES256'
      ? jwt.signature.length === 64 && verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, jwt.signature)
      : verify('sha256', data, key, jwt.signature);
  if (!ok) throw new JwtError('The signature does not match');
}
