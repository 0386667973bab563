/**
 * Base64 text of a byte sequence: the standard alphabet of RFC 4648, padded with "=" to a
 * multiple of four characters, no line breaks.
 *
 * Written out rather than taken from the host: Node has Buffer, but Hermes (the engine of the
 * Android app) has neither Buffer nor a Base64 encoder for bytes, and btoa needs a binary string
 * built first. It encodes what the UI thread encodes itself (files up to 1 MiB); the hosts'
 * background workers encode natively to the same text.
 */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 0x3d; // "="

/** Character codes of the alphabet, for writing the output as bytes. */
const codes = new Uint8Array(64);
for (let i = 0; i < 64; i++) codes[i] = alphabet.charCodeAt(i);

/**
 * The two characters of every 12-bit value, as one 16-bit store: two lookups and two stores per
 * three input bytes instead of four of each, about a quarter quicker. The table is filled
 * through a byte view of its own memory, so each entry holds the characters in memory order
 * whatever the platform's byte order.
 */
const pairs = new Uint16Array(4096);
const pairBytes = new Uint8Array(pairs.buffer);
for (let i = 0; i < 4096; i++) {
  pairBytes[2 * i] = codes[i >>> 6]!;
  pairBytes[2 * i + 1] = codes[i & 63]!;
}

/**
 * Without a TextDecoder (older Hermes builds), output characters become text in slices of this
 * many: String.fromCharCode.apply takes its arguments on the stack, which engines cap.
 */
const sliceLength = 4096;

/**
 * ASCII bytes decode the same as UTF-8, and V8's UTF-8 decoder has a fast path for pure ASCII:
 * about four times quicker on seven million characters than building the text from char codes.
 */
const utf8: { decode(bytes: Uint8Array): string } | undefined = typeof TextDecoder === 'function' ? new TextDecoder() : undefined;

export function _encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  // The output's length is a multiple of four bytes, so the 16-bit view covers all of it.
  const outPairs = new Uint16Array(out.buffer, 0, out.length >>> 1);
  const whole = length - (length % 3);
  let p = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    outPairs[p] = pairs[triple >>> 12]!;
    outPairs[p + 1] = pairs[triple & 4095]!;
    p += 2;
  }
  const o = p * 2;
  const rest = length - whole;
  if (rest === 1) {
    const b0 = bytes[whole]!;
    out[o] = codes[b0 >>> 2]!;
    out[o + 1] = codes[(b0 & 3) << 4]!;
    out[o + 2] = padCode;
    out[o + 3] = padCode;
  } else if (rest === 2) {
    const b0 = bytes[whole]!;
    const b1 = bytes[whole + 1]!;
    out[o] = codes[b0 >>> 2]!;
    out[o + 1] = codes[((b0 & 3) << 4) | (b1 >>> 4)]!;
    out[o + 2] = codes[(b1 & 15) << 2]!;
    out[o + 3] = padCode;
  }
  return asciiText(out);
}

/** Text of a sequence of ASCII codes. */
function asciiText(ascii: Uint8Array): string {
  if (utf8) return utf8.decode(ascii);
  const parts: string[] = [];
  for (let start = 0; start < ascii.length; start += sliceLength) {
    parts.push(String.fromCharCode.apply(null, ascii.subarray(start, start + sliceLength) as unknown as number[]));
  }
  return parts.join('');
}
