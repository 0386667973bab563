/*
 * Turns an error from a failed request into the `HttpClientError` the caller sees. Whether the
 * response's head has arrived decides first: after it, a failure concerns the body; before it, the
 * error's code tells certificate, TLS, name lookup and connection failures apart. The original
 * error goes along in each result.
 */
import type * as http from 'node:http';

import { HttpClientError, type HttpRequestInfo, type HttpResponse } from '../../../src/platform/http';
import { contentEncoding } from './response';

/**
 * Looked up before the `ERR_TLS` prefix test, which would otherwise report
 * `ERR_TLS_CERT_ALTNAME_INVALID` as a failed handshake.
 */
const untrustedCertificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What Node's error says about a request that failed: the kind of failure by its code, and, once
 * the response's head is in (`res`), how far its body came (`received` bytes).
 */
export function describeFailure(
  err: unknown,
  info: HttpRequestInfo,
  head: HttpResponse | undefined,
  res: http.IncomingMessage | undefined,
  received: number,
): HttpClientError {
  // A thrown value without a code, even null or undefined, gets '' here and ends in the default
  // case.
  const code = (err as NodeJS.ErrnoException | undefined)?.code ?? '';
  const message = errorMessage(err);
  const fail = (type: 'connectionError' | 'unknown', detail: string) => new HttpClientError(type, info, detail, head, err);

  if (res) {
    // zlib's error codes begin with `Z_`, as in `Z_DATA_ERROR`: the bytes came, but did not
    // decode.
    if (code.startsWith('Z_'))
      return fail('unknown', `the body could not be decoded (${res.headers['content-encoding'] ?? ''}): ${message}`);
    const length = res.headers['content-length'];
    // The total is named only for a body without an encoding: "(300 of 1000 bytes)", otherwise
    // "(300 bytes)".
    const of = length !== undefined && contentEncoding(res) === undefined ? ` of ${length}` : '';
    return fail('connectionError', `the connection closed before the whole body arrived (${received}${of} bytes): ${message}`);
  }
  if (untrustedCertificateCodes.has(code)) return fail('connectionError', `the server's certificate is not trusted (${code}): ${message}`);
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS') || code === 'EPROTO')
    return fail('connectionError', `the TLS handshake failed (${code}): ${message}`);
  switch (code) {
    case 'ECONNREFUSED':
      return fail('connectionError', `connection refused: ${message}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return fail('connectionError', `host not found: ${message}`);
    // These mean no answer came; the same codes after the head are reported above as a body cut
    // short.
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
      return fail('connectionError', `the connection closed before the server answered: ${message}`);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return fail('connectionError', `no connection: ${message}`);
    default:
      return fail('unknown', message);
  }
}
