/*
 * Builds a two-module fixture into a temporary folder and checks when its bundle counts as fresh.
 * The build script is driven in child Node processes through `run`, while `runBundle` executes the
 * result, so freshness and behaviour are observed separately. A build has to come before
 * `runBundle`, and each test starts with an empty output place.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const buildScript = pathToFileURL(join(__dirname, 'preview_build.mjs')).href;

/** Runs one of the build script's operations on the fixture's layout in plain Node; answers what it printed. */
function run(entry: string, outDir: string, body: string): string {
  // The body can use `b`, `layout` and top-level `await`, since the text is run as an ES module.
  const code = `import * as b from ${JSON.stringify(buildScript)};
const layout = b.bundleLayout(${JSON.stringify(entry)}, ${JSON.stringify(outDir)});
${body}`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
}

describe('the preview bundle', () => {
  let dir: string;
  let entry: string;
  let outDir: string;
  const write = (path: string, text: string): void => {
    writeFileSync(join(dir, path), text);
    // Older than any build below, as a checked-out tree is.
    utimesSync(join(dir, path), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  };
  // The bundle takes its name from the entry: `main.ts` becomes `main.js`.
  const runBundle = (): string => execFileSync(process.execPath, [join(outDir, 'main.js')], { encoding: 'utf8' });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preview-build-'));
    mkdirSync(join(dir, 'lib'));
    entry = join(dir, 'main.ts');
    outDir = join(dir, 'out');
    write('main.ts', "import { word } from './lib/word';\nprocess.stdout.write(word());\n");
    write(
      'lib/word.ts',
      "import { readFileSync } from 'node:fs';\nimport { join } from 'node:path';\nexport const word = (): string => readFileSync(join(__dirname, 'word.txt'), 'utf8');\n",
    );
    write('lib/word.txt', 'one');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('is built when missing, then fresh; a source read beside itself is found from the bundle at run time', () => {
    expect(
      run(entry, outDir, 'console.log(b.bundleIsFresh(layout)); await b.ensureBundle(layout); console.log(b.bundleIsFresh(layout));'),
    ).toBe('false\ntrue\n');
    expect(runBundle()).toBe('one');
    // A file read at run time is not part of the bundle: its change needs no build.
    write('lib/word.txt', 'two');
    // `word.txt` is never imported, so the manifest does not list it, and its new time changes
    // nothing.
    expect(run(entry, outDir, 'console.log(b.bundleIsFresh(layout));')).toBe('true\n');
    expect(runBundle()).toBe('two');
  });

  // The first two cases fail the comparison of recorded inputs: a new size and time, then a null
  // stamp for the missing file. The third leaves the inputs alone and fails on the bundle's own
  // stamp.
  test.each<[string, (write: (path: string, text: string) => void, dir: string) => void]>([
    ['a source that changed', (w) => w('lib/word.ts', "export const word = (): string => 'changed';\n")],
    ['a source that is gone', (_w, d) => rmSync(join(d, 'lib', 'word.ts'))],
    ['a bundle that was changed by hand', (_w, d) => writeFileSync(join(d, 'out', 'main.js'), 'process.stdout.write("edited")')],
  ])('is stale after %s, and the next start builds it again', (_name, change) => {
    run(entry, outDir, 'await b.ensureBundle(layout);');
    change(write, dir);
    expect(run(entry, outDir, 'console.log(b.bundleIsFresh(layout));')).toBe('false\n');
  });

  test('a rebuilt bundle runs the changed source', () => {
    run(entry, outDir, 'await b.ensureBundle(layout);');
    write('lib/word.ts', "export const word = (): string => 'changed';\n");
    run(entry, outDir, 'await b.ensureBundle(layout);');
    // `word.txt` still holds `one`, which the old bundle would print, so `changed` can only come
    // from the second build.
    expect(runBundle()).toBe('changed');
  });
});
