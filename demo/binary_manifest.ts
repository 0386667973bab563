/**
 * Writes a compiled AndroidManifest.xml in Android's binary XML, as the platform's packaging
 * tools do: a string pool whose first strings are the attribute names that the resource map
 * gives IDs to, the android namespace, and a `<manifest>` element holding an `<application>`.
 */

export interface DemoManifest {
  packageName: string;
  versionCode: number;
  versionName: string;
}

const androidNamespace = 'http://schemas.android.com/apk/res/android';
/** android.R.attr IDs. */
const attributeIds = { versionCode: 0x0101021b, versionName: 0x0101021c, label: 0x01010001 } as const;
const typeString = 0x03;
const typeIntDec = 0x10;
const noIndex = 0xffffffff;

function chunk(type: number, headerSize: number, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(type, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

function u32s(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
}

/** A length in the pool's form: one unit, or two with the high bit set in the first. */
function poolLength(length: number, utf8: boolean): Buffer {
  if (utf8) return length < 0x80 ? Buffer.from([length]) : Buffer.from([0x80 | (length >> 8), length & 0xff]);
  const out = Buffer.alloc(length < 0x8000 ? 2 : 4);
  if (length < 0x8000) out.writeUInt16LE(length, 0);
  else {
    out.writeUInt16LE(0x8000 | (length >> 16), 0);
    out.writeUInt16LE(length & 0xffff, 2);
  }
  return out;
}

function stringPool(strings: readonly string[], utf8: boolean): Buffer {
  const data: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  for (const text of strings) {
    offsets.push(size);
    const entry = utf8
      ? Buffer.concat([
          poolLength(text.length, true),
          poolLength(Buffer.byteLength(text), true),
          Buffer.from(text, 'utf8'),
          Buffer.from([0]),
        ])
      : Buffer.concat([poolLength(text.length, false), Buffer.from(text, 'utf16le'), Buffer.alloc(2)]);
    data.push(entry);
    size += entry.length;
  }
  const padding = Buffer.alloc((4 - (size % 4)) % 4);
  const stringsStart = 28 + strings.length * 4;
  const header = u32s(strings.length, 0, utf8 ? 0x100 : 0, stringsStart, 0);
  return chunk(0x0001, 28, Buffer.concat([header, u32s(...offsets), ...data, padding]));
}

/** A node's header after the chunk header: line number and no comment. */
function node(type: number, line: number, ext: Buffer): Buffer {
  return chunk(type, 16, Buffer.concat([u32s(line, noIndex), ext]));
}

interface Attribute {
  namespace: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

function startElement(line: number, name: number, attributes: readonly Attribute[]): Buffer {
  const ext = Buffer.alloc(20);
  ext.writeUInt32LE(noIndex, 0);
  ext.writeUInt32LE(name, 4);
  ext.writeUInt16LE(20, 8);
  ext.writeUInt16LE(20, 10);
  ext.writeUInt16LE(attributes.length, 12);
  const table = attributes.map((a) => {
    const out = Buffer.alloc(20);
    out.writeUInt32LE(a.namespace >>> 0, 0);
    out.writeUInt32LE(a.name, 4);
    out.writeUInt32LE(a.raw >>> 0, 8);
    out.writeUInt16LE(8, 12);
    out.writeUInt8(a.type, 15);
    out.writeUInt32LE(a.data >>> 0, 16);
    return out;
  });
  return node(0x0102, line, Buffer.concat([ext, ...table]));
}

function endElement(line: number, name: number): Buffer {
  return node(0x0103, line, u32s(noIndex, name));
}

/** The manifest's bytes; `utf8` picks the string pool's encoding (the tools write either). */
export function encodeManifest(manifest: DemoManifest, options: { utf8?: boolean } = {}): Buffer {
  // The resource map gives IDs to the first strings: the android attribute names come first.
  const strings = [
    'versionCode',
    'versionName',
    'label',
    'android',
    androidNamespace,
    'package',
    'manifest',
    'application',
    manifest.versionName,
    manifest.packageName,
    'Brightfield',
  ];
  const at = (text: string): number => strings.indexOf(text);
  const ns = at(androidNamespace);
  const body = Buffer.concat([
    stringPool(strings, options.utf8 === true),
    chunk(0x0180, 8, u32s(attributeIds.versionCode, attributeIds.versionName, attributeIds.label)),
    node(0x0100, 1, u32s(at('android'), ns)),
    startElement(1, at('manifest'), [
      { namespace: ns, name: at('versionCode'), raw: noIndex, type: typeIntDec, data: manifest.versionCode },
      { namespace: ns, name: at('versionName'), raw: at(manifest.versionName), type: typeString, data: at(manifest.versionName) },
      { namespace: noIndex, name: at('package'), raw: at(manifest.packageName), type: typeString, data: at(manifest.packageName) },
    ]),
    startElement(2, at('application'), [
      { namespace: ns, name: at('label'), raw: at('Brightfield'), type: typeString, data: at('Brightfield') },
    ]),
    endElement(2, at('application')),
    endElement(1, at('manifest')),
    node(0x0101, 1, u32s(at('android'), ns)),
  ]);
  return chunk(0x0003, 8, body);
}
