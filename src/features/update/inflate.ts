/**
 * A raw DEFLATE decoder (RFC 1951), for the one entry of a package the update check reads: its
 * binary manifest, a few kilobytes. A Huffman code is read through a table indexed by the next
 * nine bits, which gives every symbol of up to nine bits at once; a longer one, rare in a
 * manifest, is read a bit at a time from the code counts. It runs once per update, interpreted
 * (Hermes has no JIT, and V8 compiles code only once it runs often), where reading every code a
 * bit at a time took twice as long. A general-purpose library's streaming would be most of what
 * the app's bundle carries for one small file.
 *
 * Every stream that is not valid DEFLATE data fails with an InflateError, as zlib refuses it:
 * an unknown block type, a stored block whose length check fails, over-subscribed codes, an
 * incomplete code (but for a single one-bit code), a distance before the start, data that ends
 * inside a block. Bytes after the last block are ignored.
 */

export class InflateError extends Error {
  override name = 'InflateError';
}

/**
 * A canonical Huffman code: how many codes there are of each length, and the symbols in code
 * order; and `table`, indexed by the next bits of the stream (`mask` of them: as many as the
 * longest code has, at most `maxTableBits`), which holds for each code of up to that length its
 * length (from bit 9) and symbol (the low 9 bits), 0 elsewhere.
 */
interface HuffmanCode {
  counts: Uint16Array;
  symbols: Uint16Array;
  table: Uint16Array;
  mask: number;
}

const maxCodeBits = 15;
const maxTableBits = 9;
const symbolBits = 9;
const symbolMask = (1 << symbolBits) - 1;
const lengthBase = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const lengthExtra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const distanceBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385,
  24577,
];
const distanceExtra = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which a dynamic block gives the lengths of its code-length code. */
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * The code of the given lengths, and how many codes of the longest length are left over: 0 for
 * a complete code, more for an incomplete one, less than 0 for an over-subscribed one.
 */
function huffmanCode(lengths: ArrayLike<number>): { code: HuffmanCode; left: number } {
  const counts = new Uint16Array(maxCodeBits + 1);
  let longest = 0;
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol]!;
    counts[length]!++;
    if (length > longest) longest = length;
  }
  const symbols = new Uint16Array(lengths.length);
  const tableBits = Math.min(longest, maxTableBits);
  const table = new Uint16Array(1 << tableBits);
  const code = { counts, symbols, table, mask: table.length - 1 };
  if (longest === 0) return { code, left: 0 };
  let left = 1;
  for (let length = 1; length <= maxCodeBits; length++) {
    left = left * 2 - counts[length]!;
    if (left < 0) return { code, left };
  }
  const offsets = new Uint16Array(maxCodeBits + 2);
  for (let length = 1; length <= maxCodeBits; length++) offsets[length + 1] = offsets[length]! + counts[length]!;
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol]!;
    if (length !== 0) symbols[offsets[length]!++] = symbol;
  }
  // The canonical codes in order; the stream sends a code's bits first bit first, so the table
  // is indexed by the code's bits reversed, and every index that starts with them holds it.
  let next = 0;
  let index = 0;
  for (let length = 1; length <= tableBits; length++) {
    for (let n = 0; n < counts[length]!; n++, next++, index++) {
      let reversed = 0;
      for (let bit = 0; bit < length; bit++) reversed |= ((next >>> bit) & 1) << (length - 1 - bit);
      const entry = (length << symbolBits) | symbols[index]!;
      for (let at = reversed; at < table.length; at += 1 << length) table[at] = entry;
    }
    next *= 2;
  }
  return { code, left };
}

/** Whether a block may use the code: a complete one, or the one incomplete code zlib allows, a single one-bit code. */
function usable({ code, left }: { code: HuffmanCode; left: number }): boolean {
  return left === 0 || (left === 1 << (maxCodeBits - 1) && code.counts[1] === 1);
}

function fixedCodes(): { literals: HuffmanCode; distances: HuffmanCode } {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  return { literals: huffmanCode(lengths).code, distances: huffmanCode(new Uint8Array(30).fill(5)).code };
}

let fixed: ReturnType<typeof fixedCodes> | undefined;

class Inflater {
  private _in = 0;
  private _bitBuffer = 0;
  private _bitCount = 0;
  private _out = 0;

  constructor(
    private readonly _data: Uint8Array,
    private readonly _output: Uint8Array,
  ) {}

  run(): Uint8Array {
    let last: number;
    do {
      last = this._bits(1);
      const type = this._bits(2);
      if (type === 0) this._stored();
      else if (type === 1) this._codes((fixed ??= fixedCodes()).literals, fixed.distances);
      else if (type === 2) this._dynamic();
      else throw new InflateError('invalid block type 3');
    } while (!last);
    return this._output.subarray(0, this._out);
  }

  private _bits(need: number): number {
    let buffer = this._bitBuffer;
    while (this._bitCount < need) {
      if (this._in >= this._data.length) throw new InflateError('the data ends inside a block');
      buffer |= this._data[this._in++]! << this._bitCount;
      this._bitCount += 8;
    }
    this._bitBuffer = buffer >>> need;
    this._bitCount -= need;
    return buffer & ((1 << need) - 1);
  }

  /** A block's bytes as they stand, after its length and that length's complement. */
  private _stored(): void {
    // The block starts at the next whole byte; whole bytes that a look-up took ahead go back.
    this._in -= this._bitCount >>> 3;
    this._bitBuffer = 0;
    this._bitCount = 0;
    if (this._in + 4 > this._data.length) throw new InflateError('the data ends inside a block');
    const data = this._data;
    const length = data[this._in]! | (data[this._in + 1]! << 8);
    const check = data[this._in + 2]! | (data[this._in + 3]! << 8);
    this._in += 4;
    if (length !== (~check & 0xffff)) throw new InflateError('a stored block whose length does not match its complement');
    if (this._in + length > data.length) throw new InflateError('the data ends inside a block');
    this._room(length);
    this._output.set(data.subarray(this._in, this._in + length), this._out);
    this._in += length;
    this._out += length;
  }

  private _room(length: number): void {
    if (this._out + length > this._output.length) throw new InflateError(`the data inflates to more than ${this._output.length} bytes`);
  }

  /** The next symbol of the code, through its table where the code is short enough. */
  private _decode(code: HuffmanCode): number {
    // The look-up takes up to a byte ahead; past the data's end the bits it lacks read as zeros,
    // and a code longer than the bits there are is left to the slow way, which says so.
    while (this._bitCount < maxTableBits && this._in < this._data.length) {
      this._bitBuffer |= this._data[this._in++]! << this._bitCount;
      this._bitCount += 8;
    }
    const entry = code.table[this._bitBuffer & code.mask]!;
    const length = entry >>> symbolBits;
    if (length === 0 || length > this._bitCount) return this._decodeBitwise(code);
    this._bitBuffer >>>= length;
    this._bitCount -= length;
    return entry & symbolMask;
  }

  /** The next symbol of the code, a bit at a time: its bits come first bit first, most significant first. */
  private _decodeBitwise(code: HuffmanCode): number {
    let bits = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= maxCodeBits; length++) {
      bits |= this._bits(1);
      const count = code.counts[length]!;
      if (bits - first < count) return code.symbols[index + bits - first]!;
      index += count;
      first = (first + count) * 2;
      bits *= 2;
    }
    throw new InflateError('a code that the block does not define');
  }

  private _dynamic(): void {
    const literalCount = this._bits(5) + 257;
    const distanceCount = this._bits(5) + 1;
    const lengthCodeCount = this._bits(4) + 4;
    if (literalCount > 286 || distanceCount > 30) throw new InflateError('a block with too many codes');
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < lengthCodeCount; i++) codeLengths[codeLengthOrder[i]!] = this._bits(3);
    const lengthCode = huffmanCode(codeLengths);
    if (lengthCode.left !== 0) throw new InflateError('an incomplete or over-subscribed code-length code');

    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length;) {
      const symbol = this._decode(lengthCode.code);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeated = 0;
      let times: number;
      if (symbol === 16) {
        if (i === 0) throw new InflateError('a repeat of the previous length before any length');
        repeated = lengths[i - 1]!;
        times = 3 + this._bits(2);
      } else if (symbol === 17) {
        times = 3 + this._bits(3);
      } else {
        times = 11 + this._bits(7);
      }
      if (i + times > lengths.length) throw new InflateError('code lengths that run past the codes');
      lengths.fill(repeated, i, i + times);
      i += times;
    }
    if (lengths[256] === 0) throw new InflateError('a block without an end-of-block code');

    const literals = huffmanCode(lengths.subarray(0, literalCount));
    if (!usable(literals)) throw new InflateError('an incomplete or over-subscribed literal/length code');
    const distances = huffmanCode(lengths.subarray(literalCount));
    if (!usable(distances)) throw new InflateError('an incomplete or over-subscribed distance code');
    this._codes(literals.code, distances.code);
  }

  /** Literals and back-references up to the end-of-block code. */
  private _codes(literals: HuffmanCode, distances: HuffmanCode): void {
    const output = this._output;
    for (;;) {
      let symbol = this._decode(literals);
      if (symbol < 256) {
        this._room(1);
        output[this._out++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      symbol -= 257;
      if (symbol >= lengthBase.length) throw new InflateError(`an invalid length code ${symbol + 257}`);
      const length = lengthBase[symbol]! + this._bits(lengthExtra[symbol]!);
      const distanceSymbol = this._decode(distances);
      if (distanceSymbol >= distanceBase.length) throw new InflateError(`an invalid distance code ${distanceSymbol}`);
      const distance = distanceBase[distanceSymbol]! + this._bits(distanceExtra[distanceSymbol]!);
      if (distance > this._out) throw new InflateError(`a distance of ${distance} back from byte ${this._out}`);
      this._room(length);
      // Byte by byte: a copy may overlap the bytes it writes.
      for (let from = this._out - distance, end = this._out + length; this._out < end;) output[this._out++] = output[from++]!;
    }
  }
}

/**
 * Inflates a raw DEFLATE stream into `output`; answers the part of it that the stream filled.
 * A stream that inflates to more than `output` holds fails.
 */
export function inflateRaw(data: Uint8Array, output: Uint8Array): Uint8Array {
  return new Inflater(data, output).run();
}
