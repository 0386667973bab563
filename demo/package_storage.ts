import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { crc32, deflateRawSync } from 'node:zlib';

import { demoBrandName } from './app_config';
import { encodeManifest, type DemoManifest } from './binary_manifest';
import { type DemoRoute, sendJson } from './routing';

/**
 * The package storage: "BRIGHTFIELD" + version + ".apk" under the configured storage URL. The
 * published version's package is shaped as a real one (a ZIP archive with a binary manifest of
 * the app's package and that version), made when the backend starts, and the configuration
 * publishes its SHA-256. Its payload is produced block by block while it is sent, so that a
 * package of any size costs no memory. Faulty packages, which the app must refuse, are stored
 * under `fault/KIND/` beside it.
 */

/** The payload of the default package: the archive ends up a little over 256 KiB. */
export const defaultPackagePayloadBytes = 256 * 1024;
/** `?slow` on a package URL sends it at this rate, so that a person can watch the bar move. */
export const slowBytesPerSecond = 64 * 1024;

const blockSize = 64 * 1024;
const payloadName = 'assets/payload.bin';
const readmeName = 'README.txt';
const manifestName = 'AndroidManifest.xml';

/** A fixed block of pseudo-random bytes (xorshift32), repeated to fill the payload. */
const payloadBlock = ((): Buffer => {
  const block = Buffer.alloc(blockSize);
  let x = 0x9e3779b9;
  for (let i = 0; i < blockSize; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeUInt32LE(x >>> 0, i);
  }
  return block;
})();

function* payloadChunks(length: number): Generator<Buffer> {
  for (let sent = 0; sent < length; sent += blockSize) {
    const n = Math.min(blockSize, length - sent);
    yield n === blockSize ? payloadBlock : payloadBlock.subarray(0, n);
  }
}

function payloadCrc(length: number): number {
  let crc = 0;
  for (const chunk of payloadChunks(length)) crc = crc32(chunk, crc);
  return crc;
}

/** 1980-01-01 00:00, the ZIP format's earliest time: the archive is the same on every run. */
const dosTime = 0;
const dosDate = (0 << 9) | (1 << 5) | 1;

interface Entry {
  name: Buffer;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function localHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(dosTime, 10);
  header.writeUInt16LE(dosDate, 12);
  header.writeUInt32LE(entry.crc >>> 0, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: Entry): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(entry.method, 10);
  header.writeUInt16LE(dosTime, 12);
  header.writeUInt16LE(dosDate, 14);
  header.writeUInt32LE(entry.crc >>> 0, 16);
  header.writeUInt32LE(entry.compressedSize, 20);
  header.writeUInt32LE(entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  // Extra field, comment, disk number, internal and external attributes: none.
  header.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endOfCentralDirectory(entries: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(entries, 8);
  record.writeUInt16LE(entries, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

export interface DemoPackage {
  version: string;
  /** The archive's length in bytes, sent as its Content-Length. */
  length: number;
  /** The archive's SHA-256 in hex, as the configuration publishes it. */
  sha256: string;
  /** The archive, piece by piece. */
  chunks(): Generator<Buffer>;
}

export interface DemoPackageOptions {
  /** The stored payload's size (a little over 256 KiB of archive by default). */
  payloadBytes?: number;
  /** What the manifest says in place of the app's own name and the version's code; null: no manifest. */
  manifest?: Partial<DemoManifest> | null;
  /** Send only this many bytes of the archive: one cut before its central directory. */
  truncateTo?: number;
}

/** The app's own package name, which a real update carries. */
export const demoPackageName = 'com.kestrel.brightfield';

/**
 * The versionCode the demo gives a version: its first three numbers as MMmmpp (1.0.1 is 10001),
 * so that a later version has the higher code, and every version above the app's own build 1.
 */
export function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((piece) => Number.parseInt(piece, 10) || 0);
  return major * 10_000 + minor * 100 + patch;
}

interface SmallEntry {
  entry: Entry;
  header: Buffer;
  data: Buffer;
}

function deflatedEntry(name: string, content: Buffer, offset: number): SmallEntry {
  const data = deflateRawSync(content);
  const entry: Entry = {
    name: Buffer.from(name),
    method: 8,
    crc: crc32(content),
    compressedSize: data.length,
    size: content.length,
    offset,
  };
  return { entry, header: localHeader(entry), data };
}

/**
 * A ZIP archive shaped as an APK: a deflated binary AndroidManifest.xml first, a deflated README
 * that says what the file is, and a stored payload of `payloadBytes` bytes. It holds no code and
 * installs nowhere. Archives stay below 4 GiB: no ZIP64 records.
 */
export function buildDemoPackage(version: string, options: DemoPackageOptions = {}): DemoPackage {
  const payloadBytes = options.payloadBytes ?? defaultPackagePayloadBytes;
  if (!Number.isSafeInteger(payloadBytes) || payloadBytes < 0 || payloadBytes > 0xffff_0000) {
    throw new RangeError(`A demo package payload of ${payloadBytes} bytes cannot be made`);
  }
  const small: SmallEntry[] = [];
  let offset = 0;
  const add = (name: string, content: Buffer) => {
    const made = deflatedEntry(name, content, offset);
    small.push(made);
    offset += made.header.length + made.data.length;
  };
  if (options.manifest !== null) {
    add(
      manifestName,
      encodeManifest({ packageName: demoPackageName, versionCode: versionCodeOf(version), versionName: version, ...options.manifest }),
    );
  }
  add(
    readmeName,
    Buffer.from(
      `Brightfield ${version}: a demo package from the embedded demo backend.\n` +
        'It is a ZIP archive with a binary manifest, as an APK is, but it holds no code and installs nowhere.\n',
    ),
  );
  const payload: Entry = {
    name: Buffer.from(payloadName),
    method: 0,
    crc: payloadCrc(payloadBytes),
    compressedSize: payloadBytes,
    size: payloadBytes,
    offset,
  };
  const payloadHeader = localHeader(payload);
  const directoryOffset = payload.offset + payloadHeader.length + payloadBytes;
  const entries = [...small.map((s) => s.entry), payload];
  const directory = Buffer.concat(entries.map(centralHeader));
  const end = endOfCentralDirectory(entries.length, directory.length, directoryOffset);
  const whole = directoryOffset + directory.length + end.length;
  const length = Math.min(whole, options.truncateTo ?? whole);
  function* all(): Generator<Buffer> {
    for (const s of small) {
      yield s.header;
      yield s.data;
    }
    yield payloadHeader;
    yield* payloadChunks(payloadBytes);
    yield directory;
    yield end;
  }
  function* chunks(): Generator<Buffer> {
    let left = length;
    for (const chunk of all()) {
      if (left <= 0) return;
      yield chunk.length <= left ? chunk : chunk.subarray(0, left);
      left -= chunk.length;
    }
  }
  const hash = createHash('sha256');
  for (const chunk of chunks()) hash.update(chunk);
  return { version, length, sha256: hash.digest('hex'), chunks };
}

/** The file name the app asks the storage for. */
export function packageFileName(version: string): string {
  return `${demoBrandName}${version}.apk`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when the response can take more, or has gone; leaves no listener behind. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Sends the archive, at most `bytesPerSecond` when given; stops when the client goes away. */
async function sendPackage(res: ServerResponse, pkg: DemoPackage, bytesPerSecond: number | undefined): Promise<void> {
  res.writeHead(200, {
    'Cache-Control': 'no-store',
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': pkg.length,
    'Content-Disposition': `attachment; filename="${packageFileName(pkg.version)}"`,
  });
  const started = Date.now();
  let sent = 0;
  // Throttled, the archive goes in small pieces, so that the bar moves in small steps.
  const piece = bytesPerSecond === undefined ? Infinity : Math.max(1024, Math.floor(bytesPerSecond / 20));
  for (const chunk of pkg.chunks()) {
    for (let at = 0; at < chunk.length; at += piece) {
      if (res.destroyed) return;
      const part = piece === Infinity ? chunk : chunk.subarray(at, at + piece);
      if (!res.write(part)) await drainedOrClosed(res);
      sent += part.length;
      if (bytesPerSecond !== undefined) {
        const due = started + (sent / bytesPerSecond) * 1000;
        if (due > Date.now()) await sleep(due - Date.now());
      }
    }
  }
  res.end();
}

/**
 * Packages the app must refuse, each stored under `fault/KIND/` of the storage: another app's,
 * another version's name, a versionCode no higher than the app's own build (1), an archive cut
 * before its central directory, one without a manifest, the published package under a digest
 * that is not its own, and one that stops sending halfway.
 */
export const packageFaults = [
  'other-package',
  'other-version-name',
  'lower-version-code',
  'truncated',
  'no-manifest',
  'digest-mismatch',
  'stall',
] as const;
export type PackageFault = (typeof packageFaults)[number];

export function isPackageFault(value: string): value is PackageFault {
  return (packageFaults as readonly string[]).includes(value);
}

function faultyPackage(fault: PackageFault, version: string, payloadBytes: number | undefined): DemoPackage {
  switch (fault) {
    case 'other-package':
      return buildDemoPackage(version, { payloadBytes, manifest: { packageName: 'com.example.other' } });
    case 'other-version-name':
      return buildDemoPackage(version, { payloadBytes, manifest: { versionName: `${version}.9` } });
    case 'lower-version-code':
      return buildDemoPackage(version, { payloadBytes, manifest: { versionCode: 1 } });
    case 'truncated': {
      const whole = buildDemoPackage(version, { payloadBytes });
      return buildDemoPackage(version, { payloadBytes, truncateTo: Math.floor(whole.length / 2) });
    }
    case 'no-manifest':
      return buildDemoPackage(version, { payloadBytes, manifest: null });
    case 'digest-mismatch':
    case 'stall':
      return buildDemoPackage(version, { payloadBytes });
  }
}

/** The digest the configuration publishes for a package: its own, but for the mismatch fault. */
function publishedDigest(pkg: DemoPackage, fault: PackageFault | undefined): string {
  if (fault !== 'digest-mismatch') return pkg.sha256;
  return createHash('sha256').update(`not ${pkg.sha256}`).digest('hex');
}

/** Sends half the archive and then nothing more, until the client gives up. */
function stallPackage(res: ServerResponse, pkg: DemoPackage): void {
  res.writeHead(200, {
    'Cache-Control': 'no-store',
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': pkg.length,
  });
  let left = Math.floor(pkg.length / 2);
  for (const chunk of pkg.chunks()) {
    if (left <= 0) break;
    res.write(chunk.subarray(0, left));
    left -= chunk.length;
  }
}

export interface PackageStorageOptions {
  /** The payload size of the published version's package. */
  payloadBytes?: number;
  /** Send every package at this rate (bytes per second); `?slow` asks for the slow rate once. */
  bytesPerSecond?: number;
  /** The fault whose package the configuration points the app at, and whose digest it publishes. */
  fault?: PackageFault;
}

export interface PackageStorage {
  route: DemoRoute;
  /** The storage folder the configuration names: "storage/", or "storage/fault/KIND/". */
  folder: string;
  /** The SHA-256 the configuration publishes as `apkSha256`. */
  publishedSha256: string;
}

/**
 * The storage. Only the published version is stored, whole and as each fault; every other name
 * is a 404, as a real storage answers for a package that was never uploaded.
 */
export function createPackageStorage(publishedVersion: string, options: PackageStorageOptions = {}): PackageStorage {
  const published = buildDemoPackage(publishedVersion, { payloadBytes: options.payloadBytes });
  const faults = new Map<PackageFault, DemoPackage>();
  const packageOf = (fault: PackageFault | undefined): DemoPackage => {
    if (fault === undefined) return published;
    let made = faults.get(fault);
    if (!made) faults.set(fault, (made = faultyPackage(fault, publishedVersion, options.payloadBytes)));
    return made;
  };
  const fault = options.fault;
  const route: DemoRoute = {
    face: 'services',
    method: 'GET',
    path: /^\/storage\/(?:fault\/([a-z-]+)\/)?BRIGHTFIELD(.+)\.apk$/,
    async handle({ res, url, match }) {
      const faultName = match?.[1];
      const version = decodeURIComponent(match?.[2] ?? '');
      if (version !== publishedVersion || (faultName !== undefined && !isPackageFault(faultName))) {
        sendJson(res, 404, { error: 'No such package', file: packageFileName(version) });
        return;
      }
      const pkg = packageOf(faultName);
      if (faultName === 'stall') {
        stallPackage(res, pkg);
        return;
      }
      const rate = url.searchParams.has('slow') ? slowBytesPerSecond : options.bytesPerSecond;
      await sendPackage(res, pkg, rate);
    },
  };
  return {
    route,
    folder: fault === undefined ? 'storage/' : `storage/fault/${fault}/`,
    publishedSha256: publishedDigest(packageOf(fault), fault),
  };
}
