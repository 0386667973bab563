import type { ServerResponse } from 'node:http';
import { crc32, deflateRawSync } from 'node:zlib';

import { demoBrandName } from './app_config';
import { type DemoRoute, sendJson } from './routing';

/**
 * The package storage: "BRIGHTFIELD" + version + ".apk" under the configured storage URL. The
 * published version's package is a real ZIP archive (an APK is one), large enough to pass the
 * app's sanity tests untested, made when the backend starts. Its payload is produced block by
 * block while it is sent, so that a package of any size costs no memory.
 */

/** The payload of the default package: the archive ends up a little over 256 KiB. */
export const defaultPackagePayloadBytes = 256 * 1024;
/** `?slow` on a package URL sends it at this rate, so that a person can watch the bar move. */
export const slowBytesPerSecond = 64 * 1024;

const blockSize = 64 * 1024;
const payloadName = 'assets/payload.bin';
const readmeName = 'README.txt';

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
  /** The archive, piece by piece. */
  chunks(): Generator<Buffer>;
}

/**
 * A ZIP archive of two entries: a deflated README that says what the file is, and a stored
 * payload of `payloadBytes` bytes. Archives stay below 4 GiB: no ZIP64 records.
 */
export function buildDemoPackage(version: string, payloadBytes = defaultPackagePayloadBytes): DemoPackage {
  if (!Number.isSafeInteger(payloadBytes) || payloadBytes < 0 || payloadBytes > 0xffff_0000) {
    throw new RangeError(`A demo package payload of ${payloadBytes} bytes cannot be made`);
  }
  const readmeText = Buffer.from(
    `Brightfield ${version}: a demo package from the embedded demo backend.\n` +
      'It is a ZIP archive, as an APK is, but it holds no Android application and installs nowhere.\n',
  );
  const readmeData = deflateRawSync(readmeText);
  const readme: Entry = {
    name: Buffer.from(readmeName),
    method: 8,
    crc: crc32(readmeText),
    compressedSize: readmeData.length,
    size: readmeText.length,
    offset: 0,
  };
  const readmeHeader = localHeader(readme);
  const payload: Entry = {
    name: Buffer.from(payloadName),
    method: 0,
    crc: payloadCrc(payloadBytes),
    compressedSize: payloadBytes,
    size: payloadBytes,
    offset: readmeHeader.length + readmeData.length,
  };
  const payloadHeader = localHeader(payload);
  const directoryOffset = payload.offset + payloadHeader.length + payloadBytes;
  const directory = Buffer.concat([centralHeader(readme), centralHeader(payload)]);
  const end = endOfCentralDirectory(2, directory.length, directoryOffset);
  return {
    version,
    length: directoryOffset + directory.length + end.length,
    *chunks() {
      yield readmeHeader;
      yield readmeData;
      yield payloadHeader;
      yield* payloadChunks(payloadBytes);
      yield directory;
      yield end;
    },
  };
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

export interface PackageStorageOptions {
  /** The payload size of the published version's package. */
  payloadBytes?: number;
  /** Send every package at this rate (bytes per second); `?slow` asks for the slow rate once. */
  bytesPerSecond?: number;
}

/**
 * The storage route. Only the published version is stored; every other name is a 404, as a real
 * storage answers for a package that was never uploaded.
 */
export function createPackageStorage(publishedVersion: () => string, options: PackageStorageOptions = {}): DemoRoute {
  let built: DemoPackage | undefined;
  const packageFor = (version: string): DemoPackage => {
    if (built?.version !== version) built = buildDemoPackage(version, options.payloadBytes);
    return built;
  };
  packageFor(publishedVersion());
  return {
    face: 'services',
    method: 'GET',
    path: /^\/storage\/BRIGHTFIELD(.+)\.apk$/,
    async handle({ res, url, match }) {
      const version = decodeURIComponent(match?.[1] ?? '');
      if (version !== publishedVersion()) {
        sendJson(res, 404, { error: 'No such package', file: packageFileName(version) });
        return;
      }
      const rate = url.searchParams.has('slow') ? slowBytesPerSecond : options.bytesPerSecond;
      await sendPackage(res, packageFor(version), rate);
    },
  };
}
