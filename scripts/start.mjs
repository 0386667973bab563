// `npm start`: the preview against the embedded demo backend, or against --config-url.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
// Node 20 reads "--env-file" anywhere on its command line, even after the script, and stops when
// the file is missing; a "--" before the preview's own options keeps them away from it.
const args = process.argv.slice(2);
if (args[0] === '--') args.shift();
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const result = spawnSync(tsx, [join(root, 'preview', 'cli.ts'), '--', ...args], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(result.status ?? 1);
