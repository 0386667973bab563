import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/**
 * A small PNG writer for the demo photos and the picker's test files: real, valid images, and
 * images padded to an exact byte length with an ancillary chunk, which decoders skip.
 */

const signature = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Bytes added by a chunk around its data: length, type and CRC. */
const chunkOverhead = 12;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(chunkOverhead + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export type Rgb = [number, number, number];

/** An 8-bit RGB PNG with each pixel's colour from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, no filter method, no interlace
  const rows = new Uint8Array(height * (1 + width * 3));
  let o = 0;
  for (let y = 0; y < height; y++) {
    rows[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[o++] = r;
      rows[o++] = g;
      rows[o++] = b;
    }
  }
  return concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array(0))]);
}

/**
 * The same PNG grown to exactly `size` bytes by one chunk just before IEND. 'text' pads with a
 * tEXt comment (compresses to almost nothing, for files kept in the repository); 'noise' with a
 * private ancillary chunk of random bytes, so that every Base64 digit of the file varies.
 */
export function padPng(png: Uint8Array, size: number, fill: 'text' | 'noise' = 'text'): Uint8Array {
  const iend = png.length - chunkOverhead;
  const keyword = 'Comment\0';
  const extra = size - png.length - chunkOverhead - (fill === 'text' ? keyword.length : 0);
  if (extra < 0) throw new Error(`A PNG of ${png.length} bytes cannot be padded to ${size} bytes`);
  let data: Uint8Array;
  if (fill === 'text') {
    data = new Uint8Array(keyword.length + extra);
    for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i);
    const phrase = 'Brightfield demo photo, padded to its size. ';
    for (let i = 0; i < extra; i++) data[keyword.length + i] = phrase.charCodeAt(i % phrase.length);
  } else {
    data = new Uint8Array(randomBytes(extra));
  }
  // "bfPd": ancillary, private, reserved bit clear, safe to copy.
  const padding = chunk(fill === 'text' ? 'tEXt' : 'bfPd', data);
  return concat([png.subarray(0, iend), padding, png.subarray(iend)]);
}

/** A small real picture: a sky over rows of a field, varied by `seed`. */
export function fieldPicture(width: number, height: number, seed = 0): Uint8Array {
  const horizon = Math.round(height * 0.45);
  return encodePng(width, height, (x, y) => {
    if (y < horizon) {
      const t = y / horizon;
      return [Math.round(120 + 100 * t), Math.round(170 + 50 * t), 235 - ((seed * 20) % 60)];
    }
    const row = Math.floor((y - horizon) / 6 + x / 40 + seed) % 2;
    const shade = Math.round(((y - horizon) / (height - horizon)) * 40);
    return row === 0 ? [40 + shade, 110 + shade, 40] : [90 + shade, 150 + shade, 50];
  });
}
