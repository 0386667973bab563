/*
 * Holds `inflateRaw` against Node's zlib: what zlib deflates must come back byte for byte, and a
 * damaged stream must give zlib's output or be refused where zlib refuses it. `zlibInflate` and
 * `ours` turn each side's own errors into the same word, so the two answers compare directly.
 * Short hand-written streams pin the message of particular refusals.
 */
import { constants, deflateRawSync, inflateRawSync, type ZlibOptions } from 'node:zlib';
import fc from 'fast-check';

import { InflateError, inflateRaw } from './inflate';

/** Bytes from an alphabet of `alphabet` values, in runs: text-like, compressible data when small. */
const sampleBytes = fc
  .tuple(fc.integer({ min: 1, max: 256 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 40 })), { maxLength: 400 }))
  .map(([alphabet, runs]) => Uint8Array.from(runs.flatMap(([value, length]) => Array<number>(length).fill(value % alphabet))));

/** zlib's answer for a stream: its output, or the fact that it refused it. */
function zlibInflate(data: Uint8Array): Buffer | 'refused' {
  try {
    return inflateRawSync(data);
  } catch (error) {
    // zlib's refusals carry its error codes (Z_DATA_ERROR, Z_BUF_ERROR); anything else is a fault.
    if (String((error as NodeJS.ErrnoException).code).startsWith('Z_')) return 'refused';
    throw error;
  }
}

/**
 * Output beyond `room` counts as refused too, as it throws the same InflateError. The default of 1
 * MiB is far above the largest sample, 400 runs of 40 bytes or 16,000 bytes.
 */
function ours(data: Uint8Array, room = 1 << 20): Uint8Array | 'refused' {
  try {
    return inflateRaw(data, new Uint8Array(room));
  } catch (error) {
    // Only the decoder's own error is a refusal; a RangeError or TypeError out of it has to fail
    // the test.
    if (error instanceof InflateError) return 'refused';
    throw error;
  }
}

describe('streams that zlib wrote', () => {
  test.each<[string, ZlibOptions]>([
    ['stored blocks', { level: 0 }],
    ['fast', { level: 1 }],
    ['best', { level: 9 }],
    ['fixed codes', { strategy: constants.Z_FIXED }],
    ['Huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
    ['runs', { strategy: constants.Z_RLE }],
  ])('%s inflate to their input, into a buffer of its size', (_, options) => {
    fc.assert(
      fc.property(sampleBytes, (input) => {
        // With no spare room, a single byte too many throws. A sample without runs is empty and
        // gets a buffer of length 0.
        const inflated = inflateRaw(deflateRawSync(input, options), new Uint8Array(input.length));
        expect(Buffer.from(inflated).equals(input)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  test('several blocks of each kind, and matches 32 KiB back', () => {
    // Scattered bytes that are the same on each run: the product stays below 2^53, so it is exact,
    // and `>>> 24` keeps the top byte of its low 32 bits. The first three are 0, 158 and 60.
    const random = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24);
    // The same 40 KiB again further on: its matches reach as far back as the window allows.
    const input = Buffer.concat([random.subarray(0, 40_000), Buffer.alloc(30_000, 'brightfield '), random.subarray(0, 40_000), random]);
    // Level 0 stores the 310,000 bytes, and a stored block's 16-bit length allows at most 65,535,
    // so at least five blocks are needed.
    for (const level of [0, 6]) {
      expect(Buffer.from(inflateRaw(deflateRawSync(input, { level }), new Uint8Array(input.length))).equals(input)).toBe(true);
    }
  });

  test('a stored block after a coded one starts at its own byte', () => {
    // A flush point ends a coded block with an empty stored block, and stored blocks follow. One
    // byte repeated, coded alone, gives one-bit codes: the block ends well inside a byte.
    const stored = Uint8Array.from({ length: 3000 }, (_, i) => (i * 2654435761) >>> 24);
    // `_decode` reads ahead, so `_stored` has to hand whole bytes back. With 12 bits left after
    // the block header, one byte goes back and the other 4 bits are dropped as padding.
    for (let length = 1; length <= 24; length++) {
      const coded = Buffer.alloc(length, 'a');
      // Ending on a sync flush sets no last-block bit and stops at a whole byte, so the second
      // stream can be joined on and its last block ends both.
      const flushed = deflateRawSync(coded, { strategy: constants.Z_HUFFMAN_ONLY, finishFlush: constants.Z_SYNC_FLUSH });
      const stream = Buffer.concat([flushed, deflateRawSync(stored, { level: 0 })]);
      const input = Buffer.concat([coded, stored]);
      expect(Buffer.from(inflateRaw(stream, new Uint8Array(input.length))).equals(input)).toBe(true);
    }
  });

  test('a shorter stream fills part of the buffer; a longer one fails', () => {
    const input = Buffer.from('AndroidManifest.xml '.repeat(20));
    // The input is 400 bytes and the buffer 409; the result is a view of the filled part only.
    expect(inflateRaw(deflateRawSync(input), new Uint8Array(input.length + 9))).toHaveLength(input.length);
    expect(() => inflateRaw(deflateRawSync(input), new Uint8Array(input.length - 1))).toThrow(
      new InflateError(`the data inflates to more than ${input.length - 1} bytes`),
    );
    // A stored block checks its whole length for room before it copies, apart from the checks that
    // coded blocks make per literal or match.
    expect(() => inflateRaw(deflateRawSync(input, { level: 0 }), new Uint8Array(10))).toThrow('the data inflates to more than 10 bytes');
  });
});

describe('damaged streams', () => {
  // Header bits are read from the low end: in 0b111 the first marks the last block and the other
  // two give type 3. 0x01 opens a last, stored block; 05 00 is its length, 5, and fa ff the
  // matching complement.
  test.each<[string, number[], RegExp]>([
    ['no data', [], /ends inside a block/],
    ['block type 3', [0b111], /invalid block type 3/],
    ['a stored block whose length check fails', [0x01, 0x05, 0x00, 0x00, 0x00], /does not match its complement/],
    ['a stored block cut short', [0x01, 0x05, 0x00, 0xfa, 0xff, 0x61], /ends inside a block/],
    // Fixed codes: length 3 (code 257, seven bits 0000001), then distance 1 before any byte.
    ['a match before the first byte', [0b00000011, 0b00000010, 0b00000000], /a distance of 1 back from byte 0/],
  ])('%s', (_, bytes, message) => {
    expect(() => inflateRaw(Uint8Array.from(bytes), new Uint8Array(100))).toThrow(message);
  });

  test('a stream cut anywhere is refused', () => {
    const stream = deflateRawSync(Buffer.from('<manifest package="com.kestrel.brightfield"/>'.repeat(30)));
    // Past the data's end the look-up sees zeros, and seven zeros are the fixed end-of-block code.
    // `_decode` compares the code's length with the bits really there, or a cut stream could seem
    // to end properly.
    for (let length = 0; length < stream.length; length++) expect(ours(stream.subarray(0, length))).toBe('refused');
  });

  test('a damaged stream inflates as zlib inflates it, or is refused as zlib refuses it', () => {
    fc.assert(
      fc.property(
        sampleBytes,
        fc.constantFrom(0, 1, 9, constants.Z_FIXED),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
        (input, mode, edits) => {
          // Z_FIXED is 4, which is none of the levels listed, so one number can choose either a
          // strategy or a level.
          const stream = deflateRawSync(input, mode === constants.Z_FIXED ? { strategy: mode } : { level: mode });
          // The remainder keeps each edit inside the stream. An edit may write the value already
          // there, in which case both decoders should simply return the input.
          for (const [at, value] of edits) stream[at % stream.length] = value;
          const expected = zlibInflate(stream);
          const actual = ours(stream);
          if (expected === 'refused') expect(actual).toBe('refused');
          else expect(actual === 'refused' ? actual : Buffer.from(actual).equals(expected)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
