import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every page file under src/ reaches the Android bundle through its generated module, which
// `npm run generate` writes. One left behind would ship the page file's old text.
const src = join(__dirname, '..', '..');
const pageFiles = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.page.js'));

test.each(pageFiles)('the bundle carries %s as it stands (else: npm run generate)', (file) => {
  const pagePath = join(src, file);
  const generated = jest.requireActual<{ pageText: unknown }>(pagePath.replace(/\.page\.js$/, '.page.generated'));
  expect(generated.pageText).toBe(readFileSync(pagePath, 'utf8'));
});
