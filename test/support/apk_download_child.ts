/**
 * One package download in a process of its own, as the preview makes it: the preview's Node HTTP
 * binding under the app's `downloadApk`, the package check included. Prints one JSON line with
 * the outcome, the time taken and the process's peak resident memory, so that a test or benchmark
 * can compare processes. The clock starts as the app's download would: the HTTP client's set-up
 * (trust store, digest thread) long done; the update flow's steps just before the download done
 * too: the offered version forgotten in the preference file, and, with `versionCheckUrl`, the
 * request for the published version to the same server, whose connection set-up the download can
 * reuse. Two things a running app has long done are done here too, else the download would pay
 * for them: the preference file is written through libuv's thread pool, whose threads Node starts
 * on its first use (under the download's first write, in a process that had not used it yet); and
 * the garbage of loading the code is collected (V8's first full collection, 3-14 ms, otherwise
 * fell inside most 20 MB downloads, set off by the download's first allocations).
 *
 *   tsx test/support/apk_download_child.ts '{"url": "https://…", "caFile": "ca.pem", "dataDir": "/tmp/x"}'
 *
 * Without `url` it loads the same code and downloads nothing: the idle figure to compare with.
 */
import { readFileSync } from 'node:fs';

import { createNodeHttpClientFactory } from '../../preview/bindings/http/client';
import { jsonFilePreferences } from '../../preview/bindings/preferences';
import { preferencesPath } from '../../preview/bindings/self_update';
import { lastShownVersionKey } from '../../src/features/update/update_flow';
import { VersionCheckService } from '../../src/features/update/version_check_service';
import { createHttpClient, installHttpClientFactory } from '../../src/platform/http';
import { setLogSink } from '../../src/platform/log';
import { testPlatform } from './self_update';

export interface ChildRequest {
  url?: string;
  caFile?: string;
  dataDir: string;
  /** A URL fetched before the clock starts, as the version check fetches the configuration. */
  versionCheckUrl?: string;
  /** The version the package must be (1.0.1 by default), and the digest published with it. */
  version?: string;
  apkSha256?: string;
}

export interface ChildReport {
  path: string | null;
  ms: number;
  progressCalls: number;
  /** process.resourceUsage().maxRSS, in bytes. */
  maxRssBytes: number;
}

async function run(): Promise<void> {
  const request = JSON.parse(process.argv[2] ?? '{}') as ChildRequest;
  setLogSink(() => undefined);
  const factory = createNodeHttpClientFactory({ extraCaPem: request.caFile ? [readFileSync(request.caFile, 'utf8')] : [] });
  installHttpClientFactory(factory);
  await factory.ready;
  const preferences = await jsonFilePreferences(preferencesPath(request.dataDir))();
  await preferences.remove(lastShownVersionKey);
  if (request.versionCheckUrl !== undefined) await createHttpClient().get(request.versionCheckUrl);
  (globalThis as { gc?: () => void }).gc?.();
  const service = new VersionCheckService(testPlatform(request.dataDir));
  let progressCalls = 0;
  const started = performance.now();
  const expected = { version: request.version ?? '1.0.1', apkSha256: request.apkSha256 };
  const path = request.url === undefined ? null : await service.downloadApk(request.url, () => progressCalls++, expected);
  const ms = performance.now() - started;
  const report: ChildReport = { path, ms, progressCalls, maxRssBytes: process.resourceUsage().maxRSS * 1024 };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
