import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../../preview/web_view/chromium';

export interface VirtualDisplay {
  /** The display's name, for DISPLAY (":N"). */
  display: string;
  close(): Promise<void>;
}

/** Xvfb on PATH, or undefined where it is not installed (.ci/run installs it). */
export const findXvfb = (): string | undefined => findOnPath(['Xvfb']);

/**
 * A virtual X display of the test's own: with `-displayfd` Xvfb takes the first free display
 * number and says which, so tests running side by side never share one. It has no window
 * manager, so a window's outer size is its content area and Chromium's own frame.
 */
export async function startXvfb(xvfb: string): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const numbers = child.stdio[3];
    numbers?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
    child.once('error', reject);
  });
  return {
    display,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * `describe` for tests that open a window: on a virtual display of their own, set as DISPLAY from
 * before the block's first test (ahead of the block's own beforeAll hooks) to after its last.
 * Where Xvfb is not installed the block is skipped, with a note on standard error.
 */
export function describeWithDisplay(name: string, body: () => void): void {
  const xvfb = findXvfb();
  if (xvfb === undefined) {
    process.stderr.write(`${name}: no Xvfb on PATH, so no display to open a window on; skipped\n`);
    describe.skip(name, body);
    return;
  }
  describe(name, () => {
    let display: VirtualDisplay | undefined;
    const before = process.env['DISPLAY'];
    beforeAll(async () => {
      display = await startXvfb(xvfb);
      // Chromium takes its display from the environment it is started in.
      process.env['DISPLAY'] = display.display;
    });
    afterAll(async () => {
      await display?.close();
      if (before === undefined) delete process.env['DISPLAY'];
      else process.env['DISPLAY'] = before;
    });
    // Nested, so that the block's own afterAll hooks (closing its browser) run before the display goes.
    describe('on a virtual display', body);
  });
}
