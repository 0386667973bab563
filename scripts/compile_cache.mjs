// V8's compiled code for the largest files `npm start` loads (the preview's bundle and
// playwright-core's, about 8 MB of JavaScript), kept between runs: compiling them is a good part of
// the start. Node 22 does this itself (module.enableCompileCache). Node 20 has no such switch, so
// the CommonJS loader's compile step is wrapped for those files alone, as the usual require hooks
// do: the file is compiled with the code V8 made for the same text last time, and the code is
// stored once the start is over.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** How long after the first cached file loads its code is written: the start has used it by then. */
const storeAfterMs = 3000;

/**
 * Caches the compiled code of the CommonJS files that `wanted` picks, in `dir`. A file's code is
 * found by its path and the hash of its text: V8's own check would take the code of an edit that
 * kept the text's length.
 */
export function enableCompileCache(dir, wanted) {
  if (typeof module.enableCompileCache === 'function') {
    module.enableCompileCache(dir);
    return;
  }
  mkdirSync(dir, { recursive: true });
  const made = [];
  let storing;
  const store = () => {
    clearTimeout(storing);
    for (const { script, prefix, file } of made.splice(0)) {
      for (const old of readdirSync(dir)) if (old.startsWith(prefix)) rmSync(join(dir, old), { force: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, script.createCachedData());
      renameSync(partial, file);
    }
  };
  const { Module } = module;
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (!wanted(filename)) return compile.call(this, content, filename);
    const prefix = `${createHash('sha1').update(filename).digest('hex')}-`;
    const file = join(dir, `${prefix}${createHash('sha1').update(content).digest('hex')}`);
    let cachedData;
    try {
      cachedData = readFileSync(file);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error;
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    if (cachedData === undefined || script.cachedDataRejected) {
      made.push({ script, prefix, file });
      if (storing === undefined) {
        storing = setTimeout(store, storeAfterMs).unref();
        process.once('exit', store);
      }
    }
    const require = createRequire(filename);
    return script.runInThisContext({ displayErrors: true }).call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
}
