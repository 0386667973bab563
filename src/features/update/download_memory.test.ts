import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
});
afterAll(async () => {
  removeTempDataDirs();
  await fault.close();
});

const MB = 1024 * 1024;

test("the download streams: the process's peak memory does not grow with the package size", async () => {
  const small = await runDownloadProcess({ url: fault.url(`/bytes/${32 * MB}`), caFile, dataDir: tempDataDir() });
  const large = await runDownloadProcess({ url: fault.url(`/bytes/${192 * MB}`), caFile, dataDir: tempDataDir() });
  expect(small.path).not.toBeNull();
  expect(large.path).not.toBeNull();
  // Six times the package and no more memory: a body held in memory would add 160 MB.
  expect(large.maxRssBytes - small.maxRssBytes).toBeLessThan(24 * MB);
});
