/*
 * Checks the compile cache from outside, by loading a small module in fresh Node processes that
 * share one cache folder. Nothing survives between two loads but the files on disk, so the second
 * load of a text is the one that can reuse stored code. The line the module prints tells which
 * text ran and whether it got its own `require`, `__dirname` and `module`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const cacheScript = pathToFileURL(join(__dirname, 'compile_cache.mjs')).href;

describe('the compile cache of npm start', () => {
  let dir: string;
  let cacheDir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'compile-cache-'));
    cacheDir = join(dir, 'cache');
    mkdirSync(join(dir, 'lib'));
    // The filter in `load` does not pick this file, so the wrapped loader stores nothing for it.
    writeFileSync(join(dir, 'lib', 'dep.js'), "module.exports = 'dep';\n");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Loads lib/mod.js in a new Node with the cache on for it; answers what the module exported. */
  const load = (): string =>
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
import { enableCompileCache } from ${JSON.stringify(cacheScript)};
enableCompileCache(${JSON.stringify(cacheDir)}, (file) => file.endsWith('mod.js'));
process.stdout.write(createRequire(import.meta.url)(${JSON.stringify(join(dir, 'lib', 'mod.js'))}));`,
      ],
      { encoding: 'utf8' },
    );
  const writeModule = (word: string): void =>
    writeFileSync(
      join(dir, 'lib', 'mod.js'),
      `module.exports = [${JSON.stringify(word)}, require('./dep'), require('path').basename(__dirname), module.id === __filename].join(' ');\n`,
    );

  test('a cached module runs as it would uncached, its requires and names its own; an edit of the same length runs the new text', () => {
    writeModule('one');
    expect(load()).toBe('one dep lib true');
    // The wrapper's timer is unreferenced and does not hold the child open; code not yet stored is
    // written on `exit`, before `execFileSync` returns.
    expect(readdirSync(cacheDir).length).toBeGreaterThan(0);
    expect(load()).toBe('one dep lib true');
    // Same path and length as before, but another hash.
    writeModule('two');
    expect(load()).toBe('two dep lib true');
    expect(load()).toBe('two dep lib true');
    // Node 20's cache of this script's own: the first text's code has made way for the second's.
    if (!('enableCompileCache' in module)) expect(readdirSync(cacheDir)).toHaveLength(1);
  });
});
