// `npm start`: the preview against the embedded demo backend, or against --config-url.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const result = spawnSync(tsx, [join(root, 'preview', 'cli.ts'), ...process.argv.slice(2)], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(result.status ?? 1);
