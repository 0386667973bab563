// `npm run generate`: writes, beside every page file under src/ (`x.page.js`), the module that
// carries its text into the Android bundle (`x.page.generated.ts`). Metro bundles modules and the
// app cannot read its own source files, so the text must be a module; a test fails while one is
// out of date.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import * as prettier from 'prettier';
import { root } from './ensure_deps.mjs';

const src = join(root, 'src');
for (const file of readdirSync(src, { recursive: true }).filter((name) => name.endsWith('.page.js'))) {
  const pagePath = join(src, file);
  const modulePath = pagePath.replace(/\.page\.js$/, '.page.generated.ts');
  const text = readFileSync(pagePath, 'utf8');
  const source = `// Generated from ${basename(pagePath)} by \`npm run generate\`; edit that file, not this one.\nexport const pageText = ${JSON.stringify(text)};\n`;
  const options = await prettier.resolveConfig(modulePath);
  writeFileSync(modulePath, await prettier.format(source, { ...options, filepath: modulePath }));
  process.stderr.write(`wrote ${modulePath.slice(root.length + 1)}\n`);
}
