// `npm start`: the preview against the embedded demo backend, or against --config-url.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { enableCompileCache } from './compile_cache.mjs';
import { ensureDependencies } from './ensure_deps.mjs';
import { ensureBundle, previewLayout } from './preview_build.mjs';

ensureDependencies();
// The preview runs in this process, from its bundle (built first when a source has changed): a
// process in between would have to pass every signal on and wait for the preview's closing. Its
// command line handles SIGINT, SIGTERM and SIGHUP itself, closing its browser and servers before
// it leaves with status 0.
//
// Node 20 reads "--env-file" anywhere on its command line, even after the script, and stops when
// the file is missing; the "--" that package.json puts before the preview's own options keeps them
// away from it, and the preview skips it.
const bundle = await ensureBundle();
const require = createRequire(bundle);
const playwright = `${dirname(require.resolve('playwright-core/package.json'))}${sep}`;
enableCompileCache(join(previewLayout.dir, 'compiled'), (file) => file === bundle || file.startsWith(playwright));
require(bundle);
