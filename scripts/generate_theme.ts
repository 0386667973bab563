// `npm run generate`: writes the theme's colours, generated from the seed colour, as a constant
// module that the app ships (src/app/theme_colors.generated.ts). A test fails while it is out of
// date.
import fs from 'node:fs';
import path from 'node:path';

import * as prettier from 'prettier';

import { seedColorArgb } from '../src/platform/splash_style';
import { themeColorsFromSeed } from './theme_colors';

async function main(): Promise<void> {
  const modulePath = path.resolve(__dirname, '../src/app/theme_colors.generated.ts');
  const seed = `0x${seedColorArgb.toString(16)}`;
  const source = [
    `// Generated from the seed colour ${seed} by \`npm run generate\` (scripts/generate_theme.ts); do not edit.`,
    "import type { ThemeColors } from './theme';",
    '',
    `export const themeColors: ThemeColors = ${JSON.stringify(themeColorsFromSeed(seedColorArgb), null, 2)};`,
    '',
  ].join('\n');
  const options = await prettier.resolveConfig(modulePath);
  fs.writeFileSync(modulePath, await prettier.format(source, { ...options, filepath: modulePath }));
  process.stderr.write(`wrote ${path.relative(path.resolve(__dirname, '..'), modulePath)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
