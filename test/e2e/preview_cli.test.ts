/*
 * Runs `npm start` as a real child process and checks what its caller can observe: exit status,
 * both output streams, and the processes and folders left behind. runCli starts a run and returns
 * a handle whose collected output and exit promise the tests read, while descendants and alive
 * inspect /proc, so the signal test needs Linux. Runs given --config-url talk to a local
 * configuration server started in a beforeAll hook. Output arrives in pieces, so tests wait for a
 * log line or for the exit before they assert on it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedPort } from '../fault_server';
import { writeCertificate, type MadeCertificate } from '../support/certificate_file';
import { json, startConfigServer, type ConfigServer } from '../support/config_server';

// The runs' data folders and certificates, removed with the file's tests.
const work = mkdtempSync(join(tmpdir(), 'preview-cli-'));
// The data and certificate folders are made inside this one, so a single recursive removal covers
// them.
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Longer than the 30 seconds waitForStdout allows by default, so that a text that never comes
// fails with the collected output instead of Jest's bare timeout.
jest.setTimeout(60000);

const root = join(__dirname, '..', '..');

/** Every process below `pid` now: the npm of the run, the start script, the preview, Chromium. */
function descendants(pid: number): number[] {
  // Maps a parent's pid to its children's. The stat file names only the parent, so the table is
  // built in one pass and walked downwards afterwards.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries such as "meminfo"; the processes are the names made of digits
    // alone.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses; the parent follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // From "4242 (npm start) S 4200 ..." the slice leaves "S 4200 ...", so index 0 is the state
      // and index 1 the parent, 4200.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone while the table was read.
    }
  }
  // Filled depth first; `pid` itself is not in it.
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Running, not a zombie: this machine's init may leave the exited ones unreaped for a while. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The one character after ") " is the state: "17 (node) Z 1" gives "Z", a process that has
    // exited but was not yet collected by its parent.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No stat file to read means the process is gone.
    return false;
  }
}

// `npm start --silent`: npm's own banner would otherwise come first on standard output. With
// `input`, the run's standard input stays open for the test to write to; else it is empty.
function runCli(args: string[], dataDir = mkdtempSync(join(work, 'data-')), input = false) {
  // The environment file named here does not exist, so a developer's own .env cannot change the
  // results. A run with --fresh gets no --data-dir, because it makes its own folder. As a group
  // leader the child has a group id equal to its pid, which lets a test signal the group with the
  // negative pid.
  const child = spawn(
    'npm',
    [
      'start',
      '--silent',
      '--',
      '--headless',
      '--env-file',
      '/nonexistent/.env',
      ...(args.includes('--fresh') ? [] : ['--data-dir', dataDir]),
      ...args,
    ],
    // A process group of its own, as a terminal gives a command: Ctrl-C signals the whole group.
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  if (!input) child.stdin.end();
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for right after the spawn, so a quick exit is not missed. The code is null when a
  // signal killed the process, so a test that expects 0 also shows that the signal was handled.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    // Functions, because the strings are replaced as chunks arrive; plain properties would keep
    // the empty text of this moment.
    out: () => stdout,
    err: () => stderr,
    // Searches everything printed since the start, so a text that has already come returns at
    // once. To wait for a new event, pick a text that no earlier step prints.
    async waitForStdout(text: string, timeoutMs = 30000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!stdout.includes(text)) {
        if (Date.now() > deadline) throw new Error(`"${text}" never came; stdout:\n${stdout}\nstderr:\n${stderr}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    // Usable only in a run started with `input` true, since standard input has been ended
    // otherwise. The newline completes the link.
    write(line: string): void {
      child.stdin.write(`${line}\n`);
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
    // The whole output is compared, so one extra or missing line fails the test. trimEnd drops the
    // last newline, which would otherwise give an empty last entry.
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

  test('--fail-config reaches the demo backend: headless, its 503 stops the start-up with status 1', async () => {
    // One failure is enough here: a headless run offers no retry.
    const cli = runCli(['--fail-config', '1']);
    expect(await cli.exited).toBe(1);
    expect(cli.out()).toContain('❌ Failed to load config: HttpClientError [bad response] [503]');
    expect(cli.err()).toContain('preview: The start-up stopped: HttpClientError [bad response] [503]');
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    'runs against the demo backend; standard output holds only log lines; %s ends every process of the run, and npm, with 0',
    async (signal) => {
      const dataDir = mkdtempSync(join(work, 'data-'));
      const cli = runCli([], dataDir);
      await cli.waitForStdout('✅ Headless WebView preloaded successfully');
      // Taken while the run is up: once npm has exited, its surviving children have another parent
      // and could not be found from its pid.
      const run = descendants(cli.child.pid!);
      // Keeps the check for survivors below from passing on an empty list.
      expect(run.length).toBeGreaterThan(3);
      // SIGTERM as a service manager sends it, to npm alone; SIGINT as Ctrl-C does, to the group.
      if (signal === 'SIGTERM') cli.child.kill(signal);
      else process.kill(-cli.child.pid!, signal);
      expect(await cli.exited).toBe(0);
      // npm returns only once the preview has closed: nothing of the run is left behind.
      expect(run.filter(alive)).toEqual([]);
      const lines = cli.out().trimEnd().split('\n');
      expect(lines).toContain('✅ Google Sign-In initialized successfully');
      expect(lines.filter((line) => line.startsWith('preview:'))).toEqual([]);
      expect(cli.err().split('\n')[0]).toBe(`preview: data folder ${dataDir}`);
      expect(cli.err()).toContain('preview: demo backend at https://127.0.0.1:');
    },
  );

  test('--fresh runs in a new data folder, named first on standard error and removed at exit', async () => {
    const cli = runCli(['--fresh']);
    await cli.waitForStdout('✅ Headless WebView preloaded successfully');
    const first = cli.err().split('\n')[0] ?? '';
    // Anchored at both ends, so the line must hold nothing else; the group captures the folder's
    // path.
    const folder = /^preview: data folder (\S+) \(new for this run, removed at exit\)$/.exec(first)?.[1];
    expect(folder).toBeDefined();
    // Checked during the run, so that its absence after the exit proves a removal.
    expect(existsSync(folder!)).toBe(true);
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(existsSync(folder!)).toBe(false);
  });

  test('--open-url starts the app as if that link had opened it; each line on standard input is a link arriving', async () => {
    const cli = runCli(['--open-url', 'https://evil.example/orders/42?token=s3cret'], undefined, true);
    try {
      await cli.waitForStdout('✅ Headless WebView preloaded successfully');
      const site = /, site (\S+)/.exec(cli.err())?.[1];
      expect(site).toBeDefined();
      // Encoding keeps the inner link's "?" and "=" inside the single `url` parameter.
      cli.write(`brightfield://open?url=${encodeURIComponent('http://evil.example/?token=s3cret')}`);
      await cli.waitForStdout('Ignored link from outside: http://evil.example');
      // A page of the site on a port nothing listens on: the web view's failed load (refused, as
      // a rule) shows the link reached it.
      cli.write(`https://shop.${new URL(site!).hostname}:${await closedPort()}/orders`);
      await cli.waitForStdout('WebView error: net::ERR_');
    } finally {
      // Sent even when a wait above failed, so the run does not outlive the test.
      cli.child.kill('SIGTERM');
    }
    expect(await cli.exited).toBe(0);
    const lines = cli.out().trimEnd().split('\n');
    // The order matters: the link given at the start is handled before the one written to standard
    // input. Only the origin of each is logged.
    expect(lines.filter((line) => line.startsWith('Ignored'))).toEqual([
      'Ignored link from outside: https://evil.example',
      'Ignored link from outside: http://evil.example',
    ]);
    // Both links carried this token in their query, and the log must not repeat it.
    expect(cli.out()).not.toContain('s3cret');
    expect(lines.filter((line) => line.startsWith('preview:'))).toEqual([]);
  });

  test('an unknown option is refused with the usage', async () => {
    const cli = runCli(['--bogus']);
    // Status 2 marks a usage error, apart from the 1 of a start-up that failed.
    expect(await cli.exited).toBe(2);
    expect(cli.err()).toContain('Unknown option --bogus');
    expect(cli.out()).toBe('');
  });

  describe('--trust-cert', () => {
    let good: ConfigServer;
    const dir = mkdtempSync(join(work, 'certs-'));
    beforeAll(async () => {
      // The default answer is a configuration that loads; the hosts expected in the second case
      // below come from it.
      good = await startConfigServer();
    });
    afterAll(() => good.close());

    // The expected message is a function because the certificate's path is known only once the
    // test has written the file.
    test.each<[string, MadeCertificate, (file: string) => string]>([
      [
        'an expired certificate is refused before anything starts',
        { from: new Date('2020-01-01T00:00:00Z'), to: new Date('2021-01-01T00:00:00Z') },
        (file) => `preview: --trust-cert ${file}: the certificate expired on 2021-01-01T00:00:00.000Z`,
      ],
      [
        'a certificate for none of the hosts is refused once the configuration names them',
        { names: [{ type: 2, value: 'staging.test' }] },
        (file) =>
          `preview: --trust-cert ${file}: the certificate names DNS:staging.test, but none of the hosts this run uses: ` +
          '127.0.0.1 (--config-url), brightfield.example (appHost), login.brightfield.example (gLoginHost), ' +
          'storage.brightfield.example (apkStorageUrl)',
      ],
    ])('%s: status 1 and why on standard error', async (_name, made, message) => {
      const file = await writeCertificate(dir, `cert-${Math.random().toString(36).slice(2)}`, new Date(), made);
      const cli = runCli(['--config-url', good.baseUrl, '--trust-cert', file]);
      expect(await cli.exited).toBe(1);
      // Looks for one complete line among the others on standard error, so a message with anything
      // added does not match.
      expect(cli.err().split('\n')).toContain(message(file));
    });
  });
});
