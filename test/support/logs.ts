import { setLogSink } from '../../src/platform/log';

/** Collects the app's log lines for the duration of a test file. */
export function captureLogs(): { lines: string[]; clear(): void } {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return {
    lines,
    clear: () => {
      lines.length = 0;
    },
  };
}
