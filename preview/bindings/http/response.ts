import type * as http from 'node:http';
import type { Transform } from 'node:stream';
import * as zlib from 'node:zlib';

import type { HttpHeaders, HttpResponse } from '../../../src/platform/http';
import { headersFromLines } from '../../../src/platform/http_common';

/** The response's header lines, as they came. */
export function responseHeaders(res: http.IncomingMessage): HttpHeaders {
  const raw = res.rawHeaders;
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return headersFromLines(pairs);
}

/** The response's head, for a failure that comes after it. */
export function responseHead(res: http.IncomingMessage, url: string): HttpResponse {
  return { statusCode: res.statusCode ?? 0, data: null, headers: responseHeaders(res), realUrl: url };
}

/** The body's content coding, lower case; undefined for none or identity. */
export function contentEncoding(res: http.IncomingMessage): string | undefined {
  const value = res.headers['content-encoding']?.trim().toLowerCase();
  return value === undefined || value === '' || value === 'identity' ? undefined : value;
}

/** A coding this client cannot undo (such as compress) is passed on as it came. */
export function bodyDecoders(encoding: string | undefined): Transform[] {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return [zlib.createGunzip()];
    case 'deflate':
      return [zlib.createInflate()];
    case 'br':
      return [zlib.createBrotliDecompress()];
    default:
      return [];
  }
}

export function decodeText(bytes: Buffer, res: http.IncomingMessage): string {
  const charset = /;\s*charset="?([^";\s]+)/i.exec(res.headers['content-type'] ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: read the body as UTF-8, as for no label at all.
    }
  }
  return bytes.toString('utf8');
}
