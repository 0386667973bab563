// `npm test`: type-check (the TypeScript and the page files), lint, the formatting check, every
// jest project, and the Android bundle and prebuild checks.
// Extra arguments go to jest (e.g. `npm test -- --selectProjects node`); with them, only jest runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function run(title, command, args, env = process.env) {
  process.stderr.write(`\n=== ${title}\n`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    process.stderr.write(`\n${title}: failed after ${seconds} s\n`);
    process.exit(result.status ?? 1);
  }
  process.stderr.write(`${title}: passed in ${seconds} s\n`);
}

// The browser tests need a Chromium; say so plainly before anything runs.
const found = spawnSync(bin('tsx'), [join(root, 'preview', 'web_view', 'find_chromium_cli.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
if (found.status !== 0) process.exit(found.status ?? 1);

// Jest runs with a temporary folder of its own, removed when it ends: what a test or a browser
// leaves there (a killed Chromium's profile, a data folder a test did not remove) does not pile
// up run after run. Jest's transform cache stays in the machine's folder, where it is kept.
const machineTmp = tmpdir();
function runJest(title, args) {
  const scratch = mkdtempSync(join(machineTmp, 'brightfield-test-'));
  const env = { ...process.env, TMPDIR: scratch, TMP: scratch, TEMP: scratch };
  const cache = `--cacheDirectory=${join(machineTmp, 'jest_brightfield')}`;
  process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
  run(title, bin('jest'), [cache, ...args], env);
}

const jestArgs = process.argv.slice(2);
if (jestArgs.length > 0) {
  runJest('jest', jestArgs);
  process.exit(0);
}
run('type-check', bin('tsc'), ['--noEmit', '-p', '.']);
run('type-check of the page files', bin('tsc'), ['--noEmit', '-p', 'tsconfig.page.json']);
run('lint', bin('eslint'), ['--max-warnings=0', '.']);
run('format', bin('prettier'), ['--check', '--log-level=warn', '.']);
runJest('tests', ['--ci']);
run('android build', bin('tsx'), [join(root, 'scripts', 'check_android_build.ts')]);
