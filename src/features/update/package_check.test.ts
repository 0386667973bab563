/*
 * Runs the package check over archives built by aapt, generated demo packages and hand-assembled
 * ZIP files, and compares the exact refusal sentence or its absence. Most cases go through
 * `refusal`, which turns a pass into null and a PackageCheckFailure into its message, and lets
 * other errors escape so that they fail the test. `zip` writes well-formed archives unless an
 * option makes one header field disagree with the data. Files go to one temporary folder under
 * counted names, except where a test asks for the in-memory file access.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import fc from 'fast-check';

import { encodeManifest, type DemoManifest } from '../../../demo/binary_manifest';
import { buildDemoPackage } from '../../../demo/package_storage';
import { nodeFileAccess } from '../../../preview/bindings/files';
import { readRootElement } from './binary_xml';
import type { FileAccess } from '../../platform/files';
import { checkPackage, PackageCheckFailure, type PackageExpectation } from './package_check';
import { readCentralDirectory, readEntry } from './zip_reader';

const dir = mkdtempSync(join(tmpdir(), 'package-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fixtures = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'packages');
const aapt = readFileSync(join(fixtures, 'aapt_1.0.2.apk'));
const aaptReference = readFileSync(join(fixtures, 'aapt_reference_name.apk'));

/**
 * Gives each call a path of its own (package-1.apk, package-2.apk), so no test reads bytes another
 * one wrote.
 */
let fileCount = 0;
function fileOf(bytes: Uint8Array): string {
  const path = join(dir, `package-${++fileCount}.apk`);
  writeFileSync(path, bytes);
  return path;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The defaults let a 1.0.2 package with version code 10002 pass: build 1 is below it, and an
 * undefined digest skips the hash comparison. `extra` is spread last, so it overrides them.
 */
const expecting = (versionName: string, extra: Partial<PackageExpectation> = {}): PackageExpectation => ({
  versionName,
  installedBuild: 1,
  apkSha256: undefined,
  ...extra,
});

/** One file held in memory, for the properties that try hundreds of files. */
function memoryFile(bytes: Uint8Array): FileAccess {
  // Rejects with a plain Error, which `refusal` rethrows, so a check that tried to delete or
  // rename the file would fail its test.
  const unused = () => Promise.reject(new Error('not used by the check'));
  return {
    exists: async () => true,
    length: async () => bytes.length,
    readBytes: async () => bytes,
    // `slice` clamps at the end of the bytes: 22 bytes asked for 10 before the end come back as
    // 10, not as an error.
    readRange: async (_path, offset, length) => bytes.slice(offset, offset + length),
    sha256: async () => sha256(bytes),
    delete: unused,
    rename: unused,
    makeFolder: unused,
  };
}

/** The reason the check gives, or null when it passes; on a real file unless `inMemory`. */
async function refusal(bytes: Uint8Array, expected: PackageExpectation, inMemory = false): Promise<string | null> {
  try {
    if (inMemory) await checkPackage(memoryFile(bytes), 'package.apk', expected);
    else await checkPackage(nodeFileAccess, fileOf(bytes), expected);
    return null;
  } catch (error) {
    // Only the check's own failure counts as a refusal. A TypeError or RangeError caused by
    // malformed input is thrown on, which is what the damage properties below rely on to notice a
    // crash.
    if (error instanceof PackageCheckFailure) return error.message;
    throw error;
  }
}

/**
 * Starts from zeros, so callers list only the fields that matter. Values are little-endian: [0, 4,
 * 0x04034b50] puts the bytes 50 4b 03 04 at the start. `writeUIntLE` throws when a value does not
 * fit its width.
 */
function header(size: number, fields: Array<[number, 2 | 4, number]>): Buffer {
  const out = Buffer.alloc(size);
  for (const [at, bytes, value] of fields) out.writeUIntLE(value, at, bytes);
  return out;
}

/**
 * Only `name` and `data` are required. Left alone, the rest gives a deflated entry (method 8) with
 * no flags, a matching CRC-32 and the same name in both headers; method 0 stores the data as it
 * is.
 */
interface TestEntry {
  name: string;
  data: Buffer;
  method?: 0 | 8;
  flags?: number;
  crc?: number;
  /** The name its local header gives, when not its name. */
  localName?: string;
}

/** A ZIP archive of the given entries, each field settable to what a hostile archive says. */
function zip(entries: TestEntry[], options: { comment?: string; entryCount?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start. With a 19-byte name and 300 stored bytes in the first
  // entry, the second starts at 30 + 19 + 300 = 349.
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    // ZIP's method 8 holds a raw deflate stream without the zlib wrapper, hence `deflateRawSync`.
    const stored = method === 8 ? deflateRawSync(entry.data) : entry.data;
    const name = Buffer.from(entry.name);
    const localName = Buffer.from(entry.localName ?? entry.name);
    // A CRC given by the test goes into both headers, so they agree with each other and only the
    // data contradicts them.
    const crc = entry.crc ?? crc32(entry.data) >>> 0;
    // [offset, bytes, value] of each field that is not 0.
    const local = header(30, [
      [0, 4, 0x04034b50],
      [6, 2, entry.flags ?? 0],
      [8, 2, method],
      [14, 4, crc],
      [18, 4, stored.length],
      [22, 4, entry.data.length],
      [26, 2, localName.length],
    ]);
    // Repeats the local header's flags, method, CRC and sizes, but always carries `entry.name`;
    // the two headers name different entries only when `localName` is set.
    const central = header(46, [
      [0, 4, 0x02014b50],
      [8, 2, entry.flags ?? 0],
      [10, 2, method],
      [16, 4, crc],
      [20, 4, stored.length],
      [24, 4, entry.data.length],
      [28, 2, name.length],
      [42, 4, offset],
    ]);
    locals.push(local, localName, stored);
    centrals.push(central, name);
    offset += local.length + localName.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // An overridden count goes into both count fields, entries on this disk and entries in total, so
  // the record stays consistent with itself and disagrees only with the directory.
  end.writeUInt16LE(options.entryCount ?? entries.length, 8);
  end.writeUInt16LE(options.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory starts.
  // This holds only for the order in which the parts are joined below.
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

/**
 * Matches the app's package name and the defaults of `expecting`, so a case needs to change only
 * the field it is about.
 */
const manifest = (fields: Partial<DemoManifest> = {}, utf8 = false) =>
  encodeManifest({ packageName: 'com.kestrel.brightfield', versionCode: 10002, versionName: '1.0.2', ...fields }, { utf8 });
const demo = (options: Parameters<typeof buildDemoPackage>[1] = {}) =>
  Buffer.concat([...buildDemoPackage('1.0.2', { payloadBytes: 5000, ...options }).chunks()]);

describe('a package that aapt, the platform tool, made', () => {
  test('passes for its own version, above the installed build', async () => {
    // 10001 is the highest installed build that version code 10002 may replace, since the check
    // asks for a strictly greater code; 10002 itself is refused below.
    expect(await refusal(aapt, expecting('1.0.2', { installedBuild: 10001 }))).toBeNull();
  });

  test.each<[string, PackageExpectation, string]>([
    ['another version being installed', expecting('1.0.3'), 'its versionName is 1.0.2, not 1.0.3, the version being installed'],
    [
      'the installed build is its own',
      expecting('1.0.2', { installedBuild: 10002 }),
      'its versionCode 10002 is not above the installed build 10002',
    ],
  ])('is refused for %s', async (_name, expected, reason) => {
    expect(await refusal(aapt, expected)).toBe(reason);
  });

  test('a version name that is a resource reference is refused; its versionCodeMajor is read', async () => {
    expect(await refusal(aaptReference, expecting('1.0.2'))).toBe(
      "its versionName is the resource @0x7f020000, which only the package's resource table resolves",
    );
    // The check stops at the version name, before it reads the version codes, so the test reads
    // the manifest itself to see versionCodeMajor.
    const read = async (offset: number, length: number) => aaptReference.subarray(offset, offset + length);
    const entries = await readCentralDirectory(read, aaptReference.length);
    const root = readRootElement(
      await readEntry(
        read,
        entries.find((e) => e.name === 'AndroidManifest.xml')!,
        1 << 20,
      ),
    );
    // Looked up by resource ID, as the check does first. A major of 1 adds 1 × 2^32 = 4294967296
    // to the version code.
    expect(root.attributes.find((a) => a.resourceId === 0x01010576)).toMatchObject({ name: 'versionCodeMajor', data: 1 });
  });
});

describe("the demo's packages", () => {
  test.each([false, true])('a manifest with a UTF-8 string pool (%s) or a UTF-16 one passes', async (utf8) => {
    expect(
      await refusal(zip([{ name: 'AndroidManifest.xml', data: manifest({ versionName: '1.0.2' }, utf8) }]), expecting('1.0.2')),
    ).toBeNull();
  });

  // The longest comment leaves the directory before the last 64 KiB, which are read first.
  test.each(['signed by nobody', 'x'.repeat(0xffff)])(
    'a stored (uncompressed) manifest passes, and a comment after the end record is allowed (%#)',
    async (comment) => {
      // 0xffff is the longest comment the 16-bit length field can give. With the 22-byte end
      // record it makes a tail of 65557 bytes, 21 more than 64 KiB.
      const archive = zip([{ name: 'AndroidManifest.xml', data: manifest(), method: 0 }], { comment });
      expect(await refusal(archive, expecting('1.0.2'))).toBeNull();
    },
  );

  // Each package is wrong in one respect. Version code 1 equals the default installed build, the
  // boundary that is still refused, and cutting the archive in half drops the end record, which
  // sits at its end.
  test.each<[string, Buffer, string]>([
    [
      'another package name',
      demo({ manifest: { packageName: 'com.example.other' } }),
      'the package is com.example.other, not com.kestrel.brightfield',
    ],
    ['a versionCode below the build', demo({ manifest: { versionCode: 1 } }), 'its versionCode 1 is not above the installed build 1'],
    ['no manifest', demo({ manifest: null }), 'the archive holds no AndroidManifest.xml'],
    [
      'an archive cut in half',
      demo({ truncateTo: Math.floor(demo().length / 2) }),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
  ])('%s is refused', async (_name, bytes, reason) => {
    expect(await refusal(bytes, expecting('1.0.2'))).toBe(reason);
  });
});

describe('the published digest', () => {
  // Built while the tests are being declared, because the table below needs its digest for both
  // inputs and expected messages.
  const bytes = demo();
  // Undefined and null both mean that no digest was published. Upper case passes because the check
  // lowers the published value before comparing. Malformed values are quoted as JSON, so the
  // 63-digit string appears in quotation marks and 42 without.
  test.each<[string, unknown, string | null]>([
    ['none', undefined, null],
    ['null', null, null],
    ['its own', sha256(bytes), null],
    ['its own in upper case', sha256(bytes).toUpperCase(), null],
    ['another', sha256(Buffer.from('other')), `its SHA-256 is ${sha256(bytes)}, not the published ${sha256(Buffer.from('other'))}`],
    ['63 digits', sha256(bytes).slice(1), `the configuration's apkSha256 is not 64 hex digits: "${sha256(bytes).slice(1)}"`],
    ['a number', 42, "the configuration's apkSha256 is not 64 hex digits: 42"],
  ])('%s', async (_name, apkSha256, reason) => {
    expect(await refusal(bytes, expecting('1.0.2', { apkSha256 }))).toBe(reason);
  });
});

test('the digest a download computed as it wrote the file stands for reading the file again', async () => {
  const bytes = demo();
  const published = expecting('1.0.2', { apkSha256: sha256(bytes) });
  const path = fileOf(bytes);
  // The spy still calls the real method; it only records whether the file was hashed.
  const read = jest.spyOn(nodeFileAccess, 'sha256');
  try {
    await expect(checkPackage(nodeFileAccess, path, published, sha256(bytes))).resolves.toBeUndefined();
    // A well-formed digest that is not the file's: the refusal shows that the value handed in is
    // compared, not one computed from the file.
    await expect(checkPackage(nodeFileAccess, path, published, 'b'.repeat(64))).rejects.toThrow(
      `its SHA-256 is ${'b'.repeat(64)}, not the published`,
    );
    expect(read).not.toHaveBeenCalled();
  } finally {
    // `nodeFileAccess` is shared by the whole module, so the spy must go even when an expectation
    // above fails.
    read.mockRestore();
  }
});

describe('damaged and hostile archives', () => {
  const good = { name: 'AndroidManifest.xml', data: manifest() };
  // The cases built from `good` change one thing each, so the message must come from that change.
  // The HTML page is over 200000 bytes, longer than the 64 KiB tail read first.
  test.each<[string, Buffer, string]>([
    ['2 bytes "PK"', Buffer.from('PK'), 'its ZIP central directory cannot be read: a file of 2 bytes is too short for a ZIP end record'],
    [
      'an HTML page',
      Buffer.from(`<!doctype html><p>${'x'.repeat(200_000)}</p>`),
      'its ZIP central directory cannot be read: no ZIP end of central directory record',
    ],
    [
      'an end record that counts an entry too many',
      zip([good], { entryCount: 2 }),
      'its ZIP central directory cannot be read: central directory entry 2 of 2 is missing or damaged',
    ],
    ['a manifest twice', zip([good, good]), 'the archive holds AndroidManifest.xml 2 times'],
    [
      'a manifest whose CRC-32 is wrong',
      zip([{ ...good, crc: 1234 }]),
      'its AndroidManifest.xml cannot be read: AndroidManifest.xml does not match its CRC-32',
    ],
    ['an encrypted manifest', zip([{ ...good, flags: 1 }]), 'its AndroidManifest.xml cannot be read: AndroidManifest.xml is encrypted'],
    [
      'a local header that names another entry',
      zip([{ ...good, localName: 'AndroidManifest.xmX' }]),
      'its AndroidManifest.xml cannot be read: the local header at 0 names AndroidManifest.xmX, not AndroidManifest.xml',
    ],
    [
      'a local header that names a longer one',
      zip([{ ...good, localName: 'AndroidManifest.xml.orig' }]),
      'its AndroidManifest.xml cannot be read: the local header at 0 names AndroidManifest.xml.orig, not AndroidManifest.xml',
    ],
    [
      'a manifest that is text XML',
      zip([{ name: 'AndroidManifest.xml', data: Buffer.from('<manifest package="com.kestrel.brightfield"/>') }]),
      'its AndroidManifest.xml is no binary XML: it does not start with a binary XML header',
    ],
    [
      'a manifest whose root is another element',
      zip([{ name: 'AndroidManifest.xml', data: rootRenamed(manifest(), 'manifest', 'manifesx') }]),
      'the root element of its AndroidManifest.xml is <manifesx>, not <manifest>',
    ],
  ])('%s is refused', async (_name, bytes, reason) => {
    expect(await refusal(bytes, expecting('1.0.2'))).toBe(reason);
  });

  test('an end record that puts the directory past itself is refused', async () => {
    const archive = zip([good]);
    // Without a comment the end record is the last 22 bytes, and the directory's offset sits 16
    // bytes into it. Setting it to the archive's length puts the directory after the end record.
    archive.writeUInt32LE(archive.length, archive.length - 22 + 16);
    expect(await refusal(archive, expecting('1.0.2'))).toMatch(
      /^its ZIP central directory cannot be read: the central directory \(\d+ bytes at \d+\) does not end before/,
    );
  });

  // The outcome is not asserted, because an edit may write the value already there or touch bytes
  // the check does not read. The property is only that nothing but a PackageCheckFailure is
  // thrown.
  test('any damage to a real package is refused with a reason, or leaves a package that passes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(aapt.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }),
        async (edits) => {
          // Edits go to a copy, since `aapt` is shared by other tests and by every run of this
          // property.
          const bytes = Buffer.from(aapt);
          for (const [at, value] of edits) bytes[at] = value;
          // A refusal is a PackageCheckFailure; anything else thrown fails the property.
          await refusal(bytes, expecting('1.0.2'));
        },
      ),
      { numRuns: 300 },
    );
    // Hundreds of inflations: slow on a busy machine.
  }, 20_000);

  test.each([false, true])('any damage to a binary manifest (UTF-8 pool: %s) is refused with a reason, or passes', async (utf8) => {
    // The accented letters and the character outside the basic plane put two-byte and four-byte
    // sequences in the UTF-8 pool, and a surrogate pair in the UTF-16 one.
    const xml = manifest({ versionName: '1.0.2 ünïcödé 𝄞' }, utf8);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(xml.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        async (edits) => {
          const bytes = Buffer.from(xml);
          for (const [at, value] of edits) bytes[at] = value;
          // `zip` computes the CRC-32 from the damaged bytes, so the damage gets past the archive
          // checks and reaches the binary XML reader.
          await refusal(zip([{ name: 'AndroidManifest.xml', data: bytes, method: 0 }]), expecting('1.0.2'), true);
        },
      ),
      { numRuns: 400 },
    );
  });

  test('any cut of a real package is refused with a reason', async () => {
    // Starts with an empty file and stays below the full length, which would pass. Each result
    // must be a string, so a null from a passing check fails the test.
    for (let length = 0; length < aapt.length; length += 7) {
      expect(await refusal(aapt.subarray(0, length), expecting('1.0.2'), true)).toEqual(expect.any(String));
    }
  });
});

/** The manifest with one string of its UTF-16 pool changed, same length. */
function rootRenamed(bytes: Buffer, from: string, to: string): Buffer {
  const out = Buffer.from(bytes);
  // Changes the first occurrence only. Both names need the same length, as with manifest and
  // manifesx, because the pool's lengths and offsets are not rewritten.
  const at = out.indexOf(Buffer.from(from, 'utf16le'));
  Buffer.from(to, 'utf16le').copy(out, at);
  return out;
}

describe('strings of a UTF-8 pool', () => {
  // The last row is a valid sequence for contrast: f0 9d 84 9e decodes to U+1D11E, one character.
  // The cut sequence keeps its leading "1" and replaces only the two bytes after it.
  test.each<[string, number[], string]>([
    // One replacement for each byte that starts no good sequence.
    ['a code point past U+10FFFF', [0xf7, 0xbf, 0xbf, 0xbf], '\ufffd'.repeat(4)],
    ['a surrogate', [0xed, 0xa0, 0x80], '\ufffd'.repeat(3)],
    ['a sequence cut short', [0x31, 0xe2, 0x82], '1\ufffd\ufffd'],
    ['a four-byte character', [0xf0, 0x9d, 0x84, 0x9e], '𝄞'],
  ])('%s', (_name, raw, text) => {
    // A manifest whose versionName is 1.0.2 in a UTF-8 pool, then that name's bytes replaced.
    const xml = manifest({ versionName: 'x'.repeat(raw.length) }, true);
    // The run of x has one byte for each raw byte, so overwriting it leaves the size of the pool
    // and everything after it in place.
    const at = xml.indexOf(Buffer.from('x'.repeat(raw.length)));
    Buffer.from(raw).copy(xml, at);
    const name = readRootElement(xml).attributes.find((a) => a.name === 'versionName');
    expect(name?.text).toBe(text);
  });
});
