import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { json, startConfigServer, type ConfigServer } from '../support/config_server';

jest.setTimeout(60000);

const root = join(__dirname, '..', '..');

function runCli(args: string[]) {
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      join(root, 'preview', 'cli.ts'),
      '--',
      '--headless',
      '--env-file',
      '/nonexistent/.env',
      '--data-dir',
      mkdtempSync(join(tmpdir(), 'preview-data-')),
      ...args,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    async waitForStdout(text: string, timeoutMs = 30000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!stdout.includes(text)) {
        if (Date.now() > deadline) throw new Error(`"${text}" never came; stdout:\n${stdout}\nstderr:\n${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

describe('npm start', () => {
  let server: ConfigServer;
  beforeAll(async () => {
    server = await startConfigServer(json(404, { error: 'unknown brand' }));
  });
  afterAll(() => server.close());

  test('a configuration that cannot be loaded stops the start-up: status 1, no screen, the failure on standard error', async () => {
    const cli = runCli(['--config-url', server.baseUrl]);
    expect(await cli.exited).toBe(1);
    const failure = 'Exception: API call failed with status: 404. Response: {"error":"unknown brand"}';
    expect(cli.out().trimEnd().split('\n')).toEqual([
      '✅ No .env file loaded: using the values defined at build time (no .env file needed)',
      `🔗 Fetching app config from: ${server.baseUrl}/api/config/app-config?brandName=BRIGHTFIELD`,
      '📡 API Response Status: 404',
      '❌ API Error Response: {"error":"unknown brand"}',
      `❌ Error loading app config from API: ${failure}`,
      `❌ Failed to load config: ${failure}`,
    ]);
    expect(cli.err()).toContain(`preview: The start-up stopped: ${failure}`);
  });

  test('runs against the demo backend; standard output holds only log lines; SIGTERM ends it with 0', async () => {
    const cli = runCli([]);
    await cli.waitForStdout('✅ Headless WebView preloaded successfully');
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    const lines = cli.out().trimEnd().split('\n');
    expect(lines).toContain('✅ Google Sign-In initialized successfully');
    expect(lines.filter((line) => line.startsWith('preview:'))).toEqual([]);
    expect(cli.err()).toContain('preview: demo backend at https://127.0.0.1:');
  });

  test('an unknown option is refused with the usage', async () => {
    const cli = runCli(['--bogus']);
    expect(await cli.exited).toBe(2);
    expect(cli.err()).toContain('Unknown option --bogus');
    expect(cli.out()).toBe('');
  });
});
