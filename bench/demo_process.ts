import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spkiHashOfPem } from '../demo/demo_key';

const root = join(__dirname, '..');

export interface DemoProcess {
  siteUrl: string;
  configBaseUrl: string;
  /** The hash Chromium's --ignore-certificate-errors-spki-list takes for the demo certificate. */
  spkiHash: string;
  /** The demo certificate (never its key), for a client to trust. */
  certFile: string;
  close(): Promise<void>;
}

/**
 * The demo backend in a Node process of its own, as a phone's site is served from another machine:
 * served from the benchmark's process, its answers would wait whenever the app in that process is
 * busy, which a bare browser on an idle process never meets.
 */
export async function startDemoProcess(timeoutMs = 30_000): Promise<DemoProcess> {
  const work = mkdtempSync(join(tmpdir(), 'bench-demo-'));
  const certFile = join(work, 'demo.pem');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'demo', 'main.ts'), '--cert-out', certFile], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const banner = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`the demo backend did not start within ${timeoutMs} ms: ${text}`)), timeoutMs);
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes('-----END CERTIFICATE-----')) return;
        clearTimeout(timer);
        resolve(text);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the demo backend exited with ${String(code)}: ${text}`));
      });
    });
    const field = (pattern: RegExp): string => {
      const value = pattern.exec(banner)?.[1];
      if (value === undefined) throw new Error(`the demo backend's banner has no ${String(pattern)}: ${banner}`);
      return value;
    };
    return {
      siteUrl: field(/^ {2}site: +(\S+)$/m),
      configBaseUrl: field(/^ {2}config server: +(\S+)$/m),
      spkiHash: spkiHashOfPem(readFileSync(certFile, 'utf8')),
      certFile,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
