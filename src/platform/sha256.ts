/**
 * SHA-256 (FIPS 180-4) over pieces of a message, in plain TypeScript, for a host that has no
 * digest of a file of its own: expo-file-system 57 gives a file's MD5 only, and expo-crypto's
 * digest takes the whole message in one buffer, which for a package would put all of it in the
 * JavaScript heap at once.
 */

const roundConstants = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const blockBytes = 64;

export class Sha256 {
  private readonly _state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly _words = new Int32Array(64);
  /** The start of a block that a piece left unfinished. */
  private readonly _pending = new Uint8Array(blockBytes);
  private readonly _pendingView = new DataView(this._pending.buffer);
  private _pendingLength = 0;
  private _length = 0;
  private _done = false;

  update(piece: Uint8Array): this {
    if (this._done) throw new Error('This digest is already finished');
    this._length += piece.length;
    let at = 0;
    if (this._pendingLength > 0) {
      const take = Math.min(blockBytes - this._pendingLength, piece.length);
      this._pending.set(piece.subarray(0, take), this._pendingLength);
      this._pendingLength += take;
      at = take;
      if (this._pendingLength < blockBytes) return this;
      this._compress(this._pendingView, 0);
      this._pendingLength = 0;
    }
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    for (; at + blockBytes <= piece.length; at += blockBytes) this._compress(view, at);
    if (at < piece.length) {
      this._pending.set(piece.subarray(at), 0);
      this._pendingLength = piece.length - at;
    }
    return this;
  }

  /** The digest as 64 lower-case hex digits; the object takes no more pieces after it. */
  hex(): string {
    const bitLength = this._length * 8;
    const tail = new Uint8Array(this._pendingLength < 56 ? blockBytes : 2 * blockBytes);
    tail.set(this._pending.subarray(0, this._pendingLength));
    tail[this._pendingLength] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bitLength / 0x1_0000_0000));
    view.setUint32(tail.length - 4, bitLength >>> 0);
    for (let at = 0; at < tail.length; at += blockBytes) this._compress(view, at);
    this._done = true;
    let text = '';
    for (const word of this._state) text += (word >>> 0).toString(16).padStart(8, '0');
    return text;
  }

  private _compress(view: DataView, at: number): void {
    // Int32 arithmetic throughout: `| 0` keeps every value a small integer for the engine.
    const w = this._words;
    const k = roundConstants;
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(at + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    const s = this._state;
    let a = s[0]!;
    let b = s[1]!;
    let c = s[2]!;
    let d = s[3]!;
    let e = s[4]!;
    let f = s[5]!;
    let g = s[6]!;
    let h = s[7]!;
    for (let i = 0; i < 64; i++) {
      const t1 =
        (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + ((e & f) ^ (~e & g)) + k[i]! + w[i]!) | 0;
      const t2 = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s[0] = (s[0]! + a) | 0;
    s[1] = (s[1]! + b) | 0;
    s[2] = (s[2]! + c) | 0;
    s[3] = (s[3]! + d) | 0;
    s[4] = (s[4]! + e) | 0;
    s[5] = (s[5]! + f) | 0;
    s[6] = (s[6]! + g) | 0;
    s[7] = (s[7]! + h) | 0;
  }
}
