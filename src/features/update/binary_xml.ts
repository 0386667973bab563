/**
 * A reader of the root element of Android's binary XML (the compiled AndroidManifest.xml of a
 * package): a tree of chunks, each a 16-bit type, a 16-bit header size and a 32-bit size, all
 * little-endian. It reads the string pool, the resource map and the first start element, and
 * stops there: what a package says of itself is in the root `<manifest>` element.
 */

import { u16, u32 } from './little_endian';

export class BinaryXmlError extends Error {
  override name = 'BinaryXmlError';
}

const chunkTypes = {
  xml: 0x0003,
  stringPool: 0x0001,
  resourceMap: 0x0180,
  startElement: 0x0102,
} as const;

/** Res_value data types. */
export const valueTypes = {
  reference: 0x01,
  string: 0x03,
  intDec: 0x10,
  intHex: 0x11,
} as const;

const noIndex = 0xffffffff;
const utf8Flag = 0x100;

export interface XmlAttribute {
  /** The namespace URI, or null for none. */
  namespace: string | null;
  name: string;
  /** The attribute's resource ID from the resource map (android: attributes have one), or null. */
  resourceId: number | null;
  /** A string value's text, or else the value as written in the source, when the compiler kept it. */
  text: string | null;
  /** The typed value: a Res_value data type (`valueTypes`) and its 32 bits. */
  type: number;
  data: number;
}

export interface XmlElement {
  namespace: string | null;
  name: string;
  attributes: XmlAttribute[];
}

/** UTF-8 to text by hand: Hermes has no TextDecoder to lean on. Bad sequences become U+FFFD. */
function utf8(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const extra = b < 0x80 ? 0 : b >= 0xf0 && b < 0xf8 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : -1;
    if (extra < 0 || i + extra >= bytes.length) {
      text += '\ufffd';
      i++;
      continue;
    }
    let code = extra === 0 ? b : b & (0x3f >> extra);
    let ok = true;
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) ok = false;
      code = (code << 6) | (c & 0x3f);
    }
    if (!ok || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      text += '\ufffd';
      i++;
      continue;
    }
    text += String.fromCodePoint(code);
    i += extra + 1;
  }
  return text;
}

/** The string pool: strings decoded when first asked for. */
class StringPool {
  private readonly _decoded = new Map<number, string>();

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _chunk: number,
    private readonly _count: number,
    private readonly _isUtf8: boolean,
    private readonly _stringsStart: number,
    private readonly _chunkEnd: number,
  ) {}

  static read(bytes: Uint8Array, chunk: number, headerSize: number, size: number): StringPool {
    if (headerSize < 28) throw new BinaryXmlError('a string pool header shorter than 28 bytes');
    const count = u32(bytes, chunk + 8);
    const flags = u32(bytes, chunk + 16);
    const stringsStart = u32(bytes, chunk + 20);
    if (chunk + headerSize + count * 4 > chunk + size || (count > 0 && stringsStart >= size)) {
      throw new BinaryXmlError('a string pool whose offsets run past it');
    }
    return new StringPool(bytes, chunk, count, (flags & utf8Flag) !== 0, chunk + stringsStart, chunk + size);
  }

  get(index: number): string {
    if (index >= this._count) throw new BinaryXmlError(`string ${index} of a pool of ${this._count}`);
    const known = this._decoded.get(index);
    if (known !== undefined) return known;
    const headerSize = u16(this._bytes, this._chunk + 2);
    const at = this._stringsStart + u32(this._bytes, this._chunk + headerSize + index * 4);
    const text = this._isUtf8 ? this._utf8At(at) : this._utf16At(at);
    this._decoded.set(index, text);
    return text;
  }

  private _need(at: number, length: number): void {
    if (at + length > this._chunkEnd) throw new BinaryXmlError('a string that runs past its pool');
  }

  private _utf16At(at: number): string {
    this._need(at, 2);
    let length = u16(this._bytes, at);
    let start = at + 2;
    if (length & 0x8000) {
      this._need(at, 4);
      length = ((length & 0x7fff) << 16) | u16(this._bytes, at + 2);
      start += 2;
    }
    this._need(start, length * 2);
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(u16(this._bytes, start + i * 2));
    return text;
  }

  private _utf8At(at: number): string {
    // Two lengths, each of one byte or (high bit set) two: in UTF-16 units, then in bytes.
    let p = at;
    const length = (): number => {
      this._need(p, 1);
      const first = this._bytes[p++]!;
      if (!(first & 0x80)) return first;
      this._need(p, 1);
      return ((first & 0x7f) << 8) | this._bytes[p++]!;
    };
    length();
    const byteLength = length();
    this._need(p, byteLength);
    return utf8(this._bytes.subarray(p, p + byteLength));
  }
}

/** The document's first element, the root, with its attributes. */
export function readRootElement(bytes: Uint8Array): XmlElement {
  if (bytes.length < 8 || u16(bytes, 0) !== chunkTypes.xml) throw new BinaryXmlError('it does not start with a binary XML header');
  const headerSize = u16(bytes, 2);
  const size = u32(bytes, 4);
  if (headerSize < 8 || size > bytes.length || headerSize > size)
    throw new BinaryXmlError(`a document of ${size} bytes in a file of ${bytes.length}`);

  let strings: StringPool | undefined;
  let resourceIds: number[] = [];
  for (let at = headerSize; at + 8 <= size;) {
    const type = u16(bytes, at);
    const chunkHeader = u16(bytes, at + 2);
    const chunkSize = u32(bytes, at + 4);
    if (chunkSize < 8 || chunkHeader > chunkSize || at + chunkSize > size) {
      throw new BinaryXmlError(`a chunk at ${at} of ${chunkSize} bytes that does not fit the document`);
    }
    if (type === chunkTypes.stringPool && strings === undefined) {
      strings = StringPool.read(bytes, at, chunkHeader, chunkSize);
    } else if (type === chunkTypes.resourceMap) {
      resourceIds = [];
      for (let i = at + chunkHeader; i + 4 <= at + chunkSize; i += 4) resourceIds.push(u32(bytes, i));
    } else if (type === chunkTypes.startElement) {
      if (!strings) throw new BinaryXmlError('an element before the string pool');
      return readElement(bytes, at, chunkHeader, chunkSize, strings, resourceIds);
    }
    at += chunkSize;
  }
  throw new BinaryXmlError('no element');
}

function readElement(
  bytes: Uint8Array,
  at: number,
  headerSize: number,
  size: number,
  strings: StringPool,
  resourceIds: number[],
): XmlElement {
  const ext = at + headerSize;
  if (ext + 20 > at + size) throw new BinaryXmlError('an element too short for its attribute table');
  const text = (index: number): string | null => (index === noIndex ? null : strings.get(index));
  const attributeStart = u16(bytes, ext + 8);
  const attributeSize = u16(bytes, ext + 10);
  const attributeCount = u16(bytes, ext + 12);
  if (attributeSize < 20 || ext + attributeStart + attributeCount * attributeSize > at + size) {
    throw new BinaryXmlError('an element whose attributes run past it');
  }
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    const a = ext + attributeStart + i * attributeSize;
    const nameIndex = u32(bytes, a + 4);
    const type = bytes[a + 15]!;
    const data = u32(bytes, a + 16);
    attributes.push({
      namespace: text(u32(bytes, a)),
      name: text(nameIndex) ?? '',
      resourceId: resourceIds[nameIndex] ?? null,
      text: type === valueTypes.string ? text(data) : text(u32(bytes, a + 8)),
      type,
      data,
    });
  }
  return { namespace: text(u32(bytes, ext)), name: text(u32(bytes, ext + 4)) ?? '', attributes };
}
