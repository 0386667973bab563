/**
 * `npm run bench`: every benchmark, one after the other, each printing its medians and ratio to
 * standard error. `npm run bench -- startup` runs only the named ones.
 */
import { runColdStartBench } from './cold_start_bench';
import { runFilePickerBench } from './file_picker_bench';
import { runStartupBench } from './startup_bench';
import { runUpdateDownloadBenches } from './update_download_bench';

const benches: Record<string, () => Promise<unknown>> = {
  startup: () => runStartupBench(),
  'cold-start': () => runColdStartBench(),
  'file-picker': () => runFilePickerBench(),
  'update-download': () => runUpdateDownloadBenches(),
};

async function run(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => a !== '--');
  const names = wanted.length > 0 ? wanted : Object.keys(benches);
  for (const name of names) {
    const bench = benches[name];
    if (!bench) throw new Error(`No benchmark named ${name}; there are: ${Object.keys(benches).join(', ')}`);
    process.stderr.write(`\n=== ${name}\n`);
    await bench();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
