/**
 * Says which Chromium the browser tests will drive, or why there is none and how to name one.
 * `npm test` runs it first, so a missing browser is reported plainly before anything starts.
 */
import { BrowserNotFoundError, findChromium } from './chromium';

try {
  process.stderr.write(`Chromium: ${findChromium()}\n`);
} catch (error) {
  if (!(error instanceof BrowserNotFoundError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
