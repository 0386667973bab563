/*
 * Checks the incremental SHA-256 against fixed digests and against Node's own hash as the
 * reference. Random cuts exercise the carrying of unfinished blocks between updates, chosen
 * lengths the final padding.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';

import { Sha256 } from './sha256';

const nodeDigest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('SHA-256 over pieces', () => {
  test.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the two-block test vector',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%s', (_name, text, digest) => {
    expect(new Sha256().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  test('any message cut into any pieces gives the digest of the whole', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 700 }), fc.array(fc.nat(700), { maxLength: 8 }), (bytes, cuts) => {
        const hash = new Sha256();
        let at = 0;
        // Cuts may repeat or pass the end: 10 bytes cut at 4, 4 and 700 go in as pieces of 4, 0
        // and 6 bytes, then an empty rest.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          const end = Math.min(cut, bytes.length);
          hash.update(bytes.subarray(at, Math.max(at, end)));
          at = Math.max(at, end);
        }
        hash.update(bytes.subarray(at));
        expect(hash.hex()).toBe(nodeDigest(bytes));
      }),
    );
  });

  test('lengths around the padding boundary, and a finished digest takes no more', () => {
    // Padding needs a marker byte and an 8-byte length: 55 + 1 + 8 fills one 64-byte block, while
    // 56 spills into a second; 119 and 120 repeat this after a full block.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
      expect(new Sha256().update(bytes).hex()).toBe(nodeDigest(bytes));
    }
    const hash = new Sha256();
    hash.hex();
    expect(() => hash.update(new Uint8Array(1))).toThrow('already finished');
  });
});
