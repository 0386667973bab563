import { InflateError, inflateRaw } from './inflate';
import { u16, u32 } from './little_endian';

/**
 * A reader of ZIP archives (an APK is one) that reads only what it is asked for, by ranges of
 * the file: the end record, the central directory, and one entry. Enough of the format for a
 * package: one disk, no ZIP64, entries stored or deflated.
 */

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface ZipEntry {
  /** The name as its bytes read one to a character; package entry names are ASCII. */
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

/** What makes an archive unreadable, in words for the log. */
export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

const endRecordSignature = 0x06054b50;
const centralHeaderSignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const endRecordBytes = 22;
const centralHeaderBytes = 46;
const localHeaderBytes = 30;
const maxCommentBytes = 0xffff;
/** A central directory larger than this is no package's (a package of 10,000 entries has ~1 MiB). */
const maxCentralDirectoryBytes = 16 * 1024 * 1024;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

async function readExactly(read: RangeReader, offset: number, length: number, what: string): Promise<Uint8Array> {
  const bytes = await read(offset, length);
  if (bytes.length < length) throw new ZipFormatError(`the file ends inside ${what}`);
  return bytes;
}

/**
 * The central directory's entries, in order. The end record is looked for backwards from the
 * end, where a comment of up to 64 KiB may follow it; its directory must lie inside the file,
 * before the record, and hold exactly the entries and bytes the record says.
 */
export async function readCentralDirectory(read: RangeReader, fileLength: number): Promise<ZipEntry[]> {
  if (fileLength < endRecordBytes) throw new ZipFormatError(`a file of ${fileLength} bytes is too short for a ZIP end record`);
  const tailLength = Math.min(fileLength, endRecordBytes + maxCommentBytes);
  const tailStart = fileLength - tailLength;
  const tail = await readExactly(read, tailStart, tailLength, 'its last bytes');
  let at = -1;
  for (let i = tail.length - endRecordBytes; i >= 0; i--) {
    if (u32(tail, i) === endRecordSignature && i + endRecordBytes + u16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('no ZIP end of central directory record');

  const disk = u16(tail, at + 4);
  const directoryDisk = u16(tail, at + 6);
  const entriesHere = u16(tail, at + 8);
  const entryCount = u16(tail, at + 10);
  const directorySize = u32(tail, at + 12);
  const directoryOffset = u32(tail, at + 16);
  if (entryCount === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError('a ZIP64 archive, which no package is');
  }
  if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entryCount) throw new ZipFormatError('an archive split over several disks');
  const endOffset = tailStart + at;
  if (directoryOffset + directorySize > endOffset) {
    throw new ZipFormatError(
      `the central directory (${directorySize} bytes at ${directoryOffset}) does not end before the end record at ${endOffset}`,
    );
  }
  if (directorySize > maxCentralDirectoryBytes) throw new ZipFormatError(`a central directory of ${directorySize} bytes`);

  // A package's directory is a few kilobytes and mostly lies inside the tail already read.
  const directory =
    directoryOffset >= tailStart
      ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
      : await readExactly(read, directoryOffset, directorySize, 'the central directory');
  const entries: ZipEntry[] = [];
  let offset = 0;
  while (entries.length < entryCount) {
    if (offset + centralHeaderBytes > directory.length || u32(directory, offset) !== centralHeaderSignature) {
      throw new ZipFormatError(`central directory entry ${entries.length + 1} of ${entryCount} is missing or damaged`);
    }
    const nameLength = u16(directory, offset + 28);
    const next = offset + centralHeaderBytes + nameLength + u16(directory, offset + 30) + u16(directory, offset + 32);
    if (next > directory.length) throw new ZipFormatError(`central directory entry ${entries.length + 1} runs past the directory`);
    entries.push({
      name: latin1(directory.subarray(offset + centralHeaderBytes, offset + centralHeaderBytes + nameLength)),
      flags: u16(directory, offset + 8),
      method: u16(directory, offset + 10),
      crc32: u32(directory, offset + 16),
      compressedSize: u32(directory, offset + 20),
      size: u32(directory, offset + 24),
      localHeaderOffset: u32(directory, offset + 42),
    });
    offset = next;
  }
  if (offset !== directory.length)
    throw new ZipFormatError(`the central directory holds ${directory.length - offset} bytes past its ${entryCount} entries`);
  return entries;
}

/** The entry's content, inflated when it is deflated, and checked against its size and CRC-32. */
export async function readEntry(read: RangeReader, entry: ZipEntry, maxBytes: number): Promise<Uint8Array> {
  if (entry.flags & 0x1) throw new ZipFormatError(`${entry.name} is encrypted`);
  // Deflate grows data that does not compress by a few bytes in 16 KiB at most.
  if (entry.size > maxBytes || entry.compressedSize > maxBytes + maxBytes / 256 + 64) {
    throw new ZipFormatError(`${entry.name} is ${Math.max(entry.size, entry.compressedSize)} bytes, more than the ${maxBytes} allowed`);
  }
  // The header is read with the name the directory gives, in one read; a local name of another
  // length, or one the file cuts short, is read again on its own.
  const what = `the local header of ${entry.name}`;
  const header = await read(entry.localHeaderOffset, localHeaderBytes + entry.name.length);
  if (header.length < localHeaderBytes) throw new ZipFormatError(`the file ends inside ${what}`);
  if (u32(header, 0) !== localHeaderSignature) throw new ZipFormatError(`the local header of ${entry.name} is missing`);
  const nameLength = u16(header, 26);
  const nameEnd = localHeaderBytes + nameLength;
  const name = latin1(
    nameLength === entry.name.length && header.length >= nameEnd
      ? header.subarray(localHeaderBytes, nameEnd)
      : await readExactly(read, entry.localHeaderOffset + localHeaderBytes, nameLength, what),
  );
  if (name !== entry.name) throw new ZipFormatError(`the local header at ${entry.localHeaderOffset} names ${name}, not ${entry.name}`);
  const dataOffset = entry.localHeaderOffset + localHeaderBytes + nameLength + u16(header, 28);
  const data = await readExactly(read, dataOffset, entry.compressedSize, `the data of ${entry.name}`);

  let content: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new ZipFormatError(`${entry.name} is stored with two different sizes`);
    content = data;
  } else if (entry.method === 8) {
    try {
      // A stream longer than the entry's size fails here.
      content = inflateRaw(data, new Uint8Array(entry.size));
    } catch (error) {
      if (!(error instanceof InflateError)) throw error;
      throw new ZipFormatError(`${entry.name} does not inflate: ${error.message}`);
    }
  } else {
    throw new ZipFormatError(`${entry.name} is compressed with method ${entry.method}, which a package does not use`);
  }
  if (content.length !== entry.size) throw new ZipFormatError(`${entry.name} inflates to ${content.length} bytes, not ${entry.size}`);
  if (crc32(content) !== entry.crc32) throw new ZipFormatError(`${entry.name} does not match its CRC-32`);
  return content;
}

const crcTable = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = -1;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
