// The preview as one plain-Node file, so that `npm start` loads it at once instead of compiling
// the app's TypeScript at every start (tsx takes about a second there). Built into the ignored
// node_modules folder when it is missing or older than a file that went into it; tests and the
// benches keep running the sources themselves.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure_deps.mjs';

/** Where a bundle of the entry goes, and the record of what went into it. */
export function bundleLayout(entry, dir) {
  return { entry, dir, bundle: join(dir, `${basename(entry, extname(entry))}.js`), manifest: join(dir, 'inputs.json') };
}

export const previewLayout = bundleLayout(join(root, 'preview', 'cli.ts'), join(root, 'node_modules', '.cache', 'brightfield-preview'));

// What else decides the output: this script (its options) and the bundler itself.
const buildInputs = [fileURLToPath(import.meta.url), join(root, 'node_modules', 'esbuild', 'package.json'), join(root, 'tsconfig.json')];

/** A file's size and modification time, or null when it is gone. */
function stamp(path) {
  try {
    const stats = statSync(path);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Whether the bundle was built from the files as they are now (same size and time, every one). */
export function bundleIsFresh(layout = previewLayout) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(layout.manifest, 'utf8'));
  } catch (error) {
    // No build yet, or one cut short: build.
    if (error.code === 'ENOENT' || error instanceof SyntaxError) return false;
    throw error;
  }
  if (manifest.entry !== layout.entry || stamp(layout.bundle) !== manifest.bundle) return false;
  return Object.entries(manifest.inputs).every(([path, seen]) => stamp(path) === seen);
}

/**
 * The sources read files beside themselves at run time (the page files, the demo site, the
 * logo): their `__dirname` stays the folder of the source, not the bundle's.
 */
const sourceDirname = {
  name: 'source-dirname',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      const ext = extname(args.path);
      return {
        contents: text.replace(/\b__dirname\b/g, JSON.stringify(dirname(args.path))),
        loader: ['.ts', '.mts', '.cts'].includes(ext) ? 'ts' : ext === '.tsx' ? 'tsx' : 'js',
      };
    });
  },
};

/** Builds the bundle and records what went into it. */
export async function buildBundle(layout = previewLayout) {
  const { build } = await import('esbuild');
  mkdirSync(layout.dir, { recursive: true });
  const startedAt = Date.now();
  // Written beside the final name and renamed over it, so that a run starting meanwhile never
  // loads half a file; two builds at once each leave a whole one.
  const partial = `${layout.bundle}.${process.pid}.tmp`;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [layout.entry],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    // Playwright finds its own files from its folder; tsx is handed to the worker thread by path.
    external: ['playwright-core', 'tsx'],
    // Failure texts name classes (`String(error)`); they keep the names of the sources.
    keepNames: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceDirname],
  });
  await rename(partial, layout.bundle);
  const inputs = {};
  for (const path of [...Object.keys(result.metafile.inputs).map((input) => resolve(root, input)), ...buildInputs]) {
    const seen = stamp(path);
    // Changed while the build read it: leave the build unrecorded, so that the next start builds again.
    if (seen === null || Math.floor(Number(seen.split(':')[1])) > startedAt) return;
    inputs[path] = seen;
  }
  const partialManifest = `${layout.manifest}.${process.pid}.tmp`;
  await writeFile(partialManifest, JSON.stringify({ entry: layout.entry, bundle: stamp(layout.bundle), inputs }));
  await rename(partialManifest, layout.manifest);
}

/** The bundle's path, built first when it is missing or stale. */
export async function ensureBundle(layout = previewLayout) {
  if (!bundleIsFresh(layout)) await buildBundle(layout);
  return layout.bundle;
}
