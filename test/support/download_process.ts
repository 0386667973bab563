import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { ChildReport, ChildRequest } from './apk_download_child';

const root = join(__dirname, '..', '..');

/** Runs one download (or, without a URL, the idle run) in a fresh Node process. */
export function runDownloadProcess(request: ChildRequest, timeoutMs = 120_000): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    // --expose-gc: the process collects its start-up garbage before its clock starts (see the child).
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['--expose-gc', join(__dirname, 'apk_download_child.ts'), JSON.stringify(request)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(`the download process exited with ${String(code)}: ${err.trim()}`));
        return;
      }
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildReport);
    });
  });
}
