/*
 * Checks the Base64 encoder on both of its routes from output bytes to text, running the same
 * cases with the engine's TextDecoder and with a module copy loaded while it was absent. Fixed
 * vectors and Node's Buffer supply the expected values.
 */
import fc from 'fast-check';
import { _encodeBase64 } from './base64';

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * `bytes.buffer` is the whole backing store, so without offset and length a subarray's neighbours
 * would be encoded too.
 */
const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

type Encoder = (bytes: Uint8Array) => string;

/** The same module loaded where the engine has no TextDecoder, as older Hermes builds. */
function encoderWithoutTextDecoder(): Encoder {
  const saved = globalThis.TextDecoder;
  let encoder: Encoder | undefined;
  try {
    // The module chooses its decoder once, while loading, so the global must be gone before the
    // isolated copy is evaluated; that copy keeps its choice after the global is restored.
    (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    jest.isolateModules(() => {
      encoder = jest.requireActual<typeof import('./base64')>('./base64')._encodeBase64;
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return encoder!;
}

describe.each<[string, () => Encoder]>([
  ['with TextDecoder', () => _encodeBase64],
  ['without TextDecoder', encoderWithoutTextDecoder],
])('_encodeBase64 %s', (_engine, load) => {
  const encode = load();

  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (input, expected) => {
    expect(encode(bytesOf(input))).toBe(expected);
  });

  test('uses "+" and "/" for 62 and 63, and every byte value comes out right', () => {
    // These bytes split into the six-bit values 62, 63, 62, 63.
    expect(encode(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(encode(all)).toBe(nodeBase64(all));
  });

  test('agrees with Node for any bytes, at any offset of a larger buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8000 }), fc.nat(7), (bytes, offset) => {
        const backing = new Uint8Array(bytes.length + offset + 3);
        backing.set(bytes, offset);
        const view = backing.subarray(offset, offset + bytes.length);
        expect(encode(view)).toBe(nodeBase64(view));
      }),
    );
  });

  test('a large input (past any one slice of output) has no line breaks and the right length', () => {
    // 1048577 is 3 × 349525 + 2, so the padded tail is covered as well.
    const bytes = Uint8Array.from({ length: 1024 * 1024 + 1 }, (_, i) => (i * 7919) & 0xff);
    const text = encode(bytes);
    expect(text).toBe(nodeBase64(bytes));
    expect(text).not.toMatch(/\s/);
    expect(text.length % 4).toBe(0);
  });
});
