// `npm start`: the preview against the embedded demo backend, or against --config-url.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
// Node 20 reads "--env-file" anywhere on its command line, even after the script, and stops when
// the file is missing; a "--" before the preview's own options keeps them away from it.
const args = process.argv.slice(2);
if (args[0] === '--') args.shift();
// Node itself runs the preview, with tsx as its loader: the tsx command would put a process of its
// own in between, which kills the preview outright when it has not seen a signal arrive within
// 30 ms (a busy machine), leaving Chromium behind.
const preview = spawn(process.execPath, ['--import', 'tsx', join(root, 'preview', 'cli.ts'), '--', ...args], {
  cwd: process.cwd(),
  stdio: 'inherit',
});

// Ctrl-C reaches the whole terminal group; a SIGTERM (from npm, a service manager, a test) only
// this process. Either way the preview is told, and this process stays until it has closed its
// browser and servers, then leaves with its status.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (preview.exitCode === null && preview.signalCode === null) preview.kill(signal);
  });
}
preview.on('error', (error) => {
  process.stderr.write(`npm start: could not run the preview: ${error.message}\n`);
  process.exit(1);
});
preview.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
});
