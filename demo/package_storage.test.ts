/*
 * Checks the demo packages twice: as bytes built in the test process, and as replies from a demo
 * backend over HTTPS. Both routes feed a small ZIP reader that has its own offsets and checks, so
 * a mistake in the builder's headers is not mirrored here. Many expectations compare a download
 * with a package built separately, which works only because a build gives the same bytes for the
 * same inputs. One backend with default settings serves the storage tests; those needing a fault
 * or a rate start their own and close it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

import { buildDemoPackage, versionCodeOf } from './package_storage';
import { startDemoBackend, type DemoBackend } from './server';

/**
 * Leaving `payloadBytes` undefined falls through to the builder's default size. The chunks are
 * joined in memory, so keep the sizes asked for here modest.
 */
function archive(payloadBytes?: number): Buffer {
  return Buffer.concat([...buildDemoPackage('1.0.1', { payloadBytes }).chunks()]);
}

/** Runs a tool that may be missing on this machine; undefined when it is. */
function runIfInstalled(command: string, args: string[]): { status: number | null; stdout: string } | undefined {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) {
    // Only a missing executable is excused. Another spawn error, such as a refused permission,
    // fails the test instead of quietly skipping the check.
    expect((result.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    return undefined;
  }
  return result;
}

/**
 * `data` holds the content after inflation, not the bytes as stored.
 */
interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Reads an archive through its central directory, checking every entry's CRC and sizes. */
function readZip(zip: Buffer): ZipEntry[] {
  // The end record is 22 bytes when it carries no archive comment, so it is found by counting back
  // from the end. An archive cut short fails at the signature check below.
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
    // The name and extra lengths come from the local header, as they may differ from the central
    // ones. For a first entry named AndroidManifest.xml, data starts at 0 + 30 + 19 + 0 = 49.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + compressed);
    // Method 8 is raw deflate without a zlib wrapper, hence the raw inflater; other entries are
    // taken as stored.
    const data = method === 8 ? inflateRawSync(raw) : raw;
    expect(data.length).toBe(size);
    expect(crc32(data) >>> 0).toBe(crc);
    entries.push({ name, data });
    // This step assumes central records without extra fields or comments, as the builder writes
    // them. With either present, the next signature check would fail.
    at += 46 + nameLength;
  }
  return entries;
}

describe('the demo package', () => {
  test('a ZIP archive over 100 KB with a manifest first, that says what it is; its announced length and digest are its own', () => {
    const built = buildDemoPackage('1.0.1');
    // This is a second build, so matching the first one's length and digest also shows that builds
    // are repeatable.
    const zip = archive();
    expect(zip.length).toBe(built.length);
    expect(createHash('sha256').update(zip).digest('hex')).toBe(built.sha256);
    expect(zip.length).toBeGreaterThan(102_400);
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['AndroidManifest.xml', 'README.txt', 'assets/payload.bin']);
    expect(entries[1]?.data.toString()).toContain('Brightfield 1.0.1: a demo package');
  });

  test("a standard unzip tests it clean, and Android's aapt reads its manifest", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'demo-package-')), 'BRIGHTFIELD1.0.1.apk');
    writeFileSync(file, archive(300_000));
    // Where a tool is not installed, the reader above and the app's own check are what is left.
    const unzip = runIfInstalled('unzip', ['-t', file]);
    if (unzip) {
      expect(unzip.status).toBe(0);
      expect(unzip.stdout).toContain('No errors detected');
    }
    const aapt = runIfInstalled('aapt', ['dump', 'badging', file]);
    if (aapt) expect(aapt.stdout).toContain("package: name='com.kestrel.brightfield' versionCode='10001' versionName='1.0.1'");
  });

  test.each([
    ['1.0.1', 10001],
    ['2.10.3', 21003],
    ['1.0', 10000],
    ['3', 30000],
  ])('version %s has the versionCode %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  // Payload blocks are 64 KiB, so 50 MiB passes through as 800 of them, and the largest chunk must
  // not grow with the package.
  test('a large package is made piece by piece', () => {
    const built = buildDemoPackage('1.0.1', { payloadBytes: 50 * 1024 * 1024 });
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
    // No version is passed, so the requests below depend on 1.0.1 being the default published
    // version.
    backend = await startDemoBackend();
  });
  afterAll(() => backend.close());

  function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; ms: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      // The run's own certificate is given as the CA for this request, so verification stays on.
      // The storage URL ends in a slash, so `path` must not begin with one.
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
    expect(readZip(reply.body)).toHaveLength(3);
  });

  test("the configuration publishes the package's digest", async () => {
    const reply = await get('BRIGHTFIELD1.0.1.apk');
    expect(backend.apkSha256).toBe(createHash('sha256').update(reply.body).digest('hex'));
  });

  test.each([
    ['other-package', (names: string[]) => expect(names).toContain('AndroidManifest.xml')],
    ['no-manifest', (names: string[]) => expect(names).toEqual(['README.txt', 'assets/payload.bin'])],
  ])('fault/%s/ holds a whole archive of its own', async (fault, names) => {
    const reply = await get(`fault/${fault}/BRIGHTFIELD1.0.1.apk`);
    expect(reply.status).toBe(200);
    names(readZip(reply.body).map((e) => e.name));
  });

  test('fault/truncated/ sends half an archive, with its true length', async () => {
    const whole = await get('BRIGHTFIELD1.0.1.apk');
    const cut = await get('fault/truncated/BRIGHTFIELD1.0.1.apk');
    expect(cut.body.length).toBe(Math.floor(whole.body.length / 2));
    expect(Number(cut.headers['content-length'])).toBe(cut.body.length);
    // The cut archive comes from a separate build, yet must be an exact prefix of the whole one.
    expect(whole.body.subarray(0, cut.body.length).equals(cut.body)).toBe(true);
  });

  test('a backend pointed at a fault names its folder and publishes the digest that goes with it', async () => {
    for (const fault of ['digest-mismatch', 'lower-version-code'] as const) {
      const faulty = await startDemoBackend({ packageFault: fault });
      try {
        expect(faulty.apkStorageUrl).toBe(`${faulty.configBaseUrl}/storage/fault/${fault}/`);
        // For lower-version-code, the manifest override replaces the computed 10001 with 1. For
        // digest-mismatch the archive is the ordinary one, and only the published digest differs.
        const body = Buffer.concat([
          ...buildDemoPackage('1.0.1', fault === 'lower-version-code' ? { manifest: { versionCode: 1 } } : {}).chunks(),
        ]);
        const own = createHash('sha256').update(body).digest('hex');
        if (fault === 'digest-mismatch') expect(faulty.apkSha256).not.toBe(own);
        else expect(faulty.apkSha256).toBe(own);
      } finally {
        await faulty.close();
      }
    }
  });

  // The first two are well-formed names of unpublished versions, the third misses the route's
  // case-sensitive pattern, and the last matches the pattern but names no known fault.
  test.each(['BRIGHTFIELD1.0.0.apk', 'BRIGHTFIELD1.0.2.apk', 'brightfield1.0.1.apk', 'fault/unknown/BRIGHTFIELD1.0.1.apk'])(
    '%s is not stored: 404',
    async (name) => {
      expect((await get(name)).status).toBe(404);
    },
  );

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
      // Only a lower bound is checked, as a busy machine may take longer. About 110,000 bytes at
      // 400,000 per second need 275 ms, and the 0.9 leaves slack for timers, so roughly 248 ms
      // must pass.
      expect(Date.now() - started).toBeGreaterThanOrEqual((body.length / 400_000) * 1000 * 0.9);
      expect(readZip(body)).toHaveLength(3);
    } finally {
      await slow.close();
    }
  });
});
