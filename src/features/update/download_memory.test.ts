/*
 * Downloads a 32 MB and a 192 MB package one after the other and compares the peak memory that the
 * two download processes report. A local server sends both, and its CA certificate goes to the
 * processes as a file. `download` stores each package under its payload size before it starts the
 * process, and the route finds it again by the same number in the query.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { buildDemoPackage, type DemoPackage } from '../../../demo/package_storage';
import { startFaultServer, type FaultServer } from '../../../test/fault_server';
import { runDownloadProcess } from '../../../test/support/download_process';
import { removeTempDataDirs, tempDataDir } from '../../../test/support/self_update';

jest.setTimeout(120_000);

let fault: FaultServer;
let caFile: string;
beforeAll(async () => {
  fault = await startFaultServer();
  caFile = join(tempDataDir('download-memory-'), 'ca.pem');
  writeFileSync(caFile, fault.caPem);
  // Real-shaped packages, made piece by piece as they are sent.
  fault.route('/package', (_req, res, url) => {
    // Looked up per request, when the module has loaded, so the `packages` constant declared
    // further down is already initialised.
    const pkg = packages.get(Number(url.searchParams.get('payload')));
    if (!pkg) throw new Error('no such package');
    res.writeHead(200, { 'Content-Length': pkg.length });
    Readable.from(pkg.chunks()).pipe(res);
  });
});
const packages = new Map<number, DemoPackage>();
afterAll(async () => {
  removeTempDataDirs();
  await fault.close();
});

const MB = 1024 * 1024;

function download(payloadBytes: number) {
  const pkg = buildDemoPackage('1.0.1', { payloadBytes });
  packages.set(payloadBytes, pkg);
  return runDownloadProcess({ url: fault.url(`/package?payload=${payloadBytes}`), caFile, dataDir: tempDataDir(), apkSha256: pkg.sha256 });
}

test("the download and its check stream: the process's peak memory does not grow with the package size", async () => {
  const small = await download(32 * MB);
  const large = await download(192 * MB);
  // Checked before the memory: a download that failed early would use little and could pass the
  // comparison.
  expect(small.path).not.toBeNull();
  expect(large.path).not.toBeNull();
  // Six times the package and no more memory: a body held in memory would add 160 MB.
  expect(large.maxRssBytes - small.maxRssBytes).toBeLessThan(24 * MB);
});
