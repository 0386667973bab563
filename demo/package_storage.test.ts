import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

import { buildDemoPackage } from './package_storage';
import { startDemoBackend, type DemoBackend } from './server';

function archive(payloadBytes?: number): Buffer {
  return Buffer.concat([...buildDemoPackage('1.0.1', payloadBytes).chunks()]);
}

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Reads an archive through its central directory, checking every entry's CRC and sizes. */
function readZip(zip: Buffer): ZipEntry[] {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString();
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + compressed);
    const data = method === 8 ? inflateRawSync(raw) : raw;
    expect(data.length).toBe(size);
    expect(crc32(data) >>> 0).toBe(crc);
    entries.push({ name, data });
    at += 46 + nameLength;
  }
  return entries;
}

describe('the demo package', () => {
  test('a ZIP archive over 100 KB that says what it is; its announced length is its length', () => {
    const built = buildDemoPackage('1.0.1');
    const zip = archive();
    expect(zip.length).toBe(built.length);
    expect(zip.length).toBeGreaterThan(102_400);
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['README.txt', 'assets/payload.bin']);
    expect(entries[0]?.data.toString()).toContain('Brightfield 1.0.1: a demo package');
  });

  test('a standard unzip tests it clean', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'demo-package-')), 'BRIGHTFIELD1.0.1.apk');
    writeFileSync(file, archive(300_000));
    const result = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    if (result.error) {
      // No unzip on this machine: the reader above is the check.
      expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
      return;
    }
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('No errors detected');
  });

  test('a large package is made piece by piece', () => {
    const built = buildDemoPackage('1.0.1', 50 * 1024 * 1024);
    let largest = 0;
    let total = 0;
    for (const chunk of built.chunks()) {
      largest = Math.max(largest, chunk.length);
      total += chunk.length;
    }
    expect(total).toBe(built.length);
    expect(largest).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('the package storage', () => {
  let backend: DemoBackend;
  beforeAll(async () => {
    backend = await startDemoBackend();
  });
  afterAll(() => backend.close());

  function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; ms: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const req = request(`${backend.apkStorageUrl}${path}`, { ca: backend.certPem }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), ms: Date.now() - started }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('serves the published version as "BRIGHTFIELD" + version + ".apk", with its length', async () => {
    const reply = await get('BRIGHTFIELD1.0.1.apk');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(readZip(reply.body)).toHaveLength(2);
  });

  test.each(['BRIGHTFIELD1.0.0.apk', 'BRIGHTFIELD1.0.2.apk', 'brightfield1.0.1.apk'])('%s is not stored: 404', async (name) => {
    expect((await get(name)).status).toBe(404);
  });

  test('a throttled storage keeps to its rate', async () => {
    const slow = await startDemoBackend({ packageBytes: 110_000, storageBytesPerSecond: 400_000 });
    try {
      const started = Date.now();
      const body = await new Promise<Buffer>((resolve, reject) => {
        request(`${slow.apkStorageUrl}BRIGHTFIELD1.0.1.apk`, { ca: slow.certPem }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        })
          .on('error', reject)
          .end();
      });
      expect(Date.now() - started).toBeGreaterThanOrEqual((body.length / 400_000) * 1000 * 0.9);
      expect(readZip(body)).toHaveLength(2);
    } finally {
      await slow.close();
    }
  });
});
