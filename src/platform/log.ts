/**
 * The app's one log sink. Each host installs where the lines go: the Android app prints them to
 * the console, the preview writes them (and nothing else) to standard output, tests collect them.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.log(line);
};

export function setLogSink(next: LogSink): void {
  sink = next;
}

// C0 controls, DEL and C1 controls, and the two Unicode line terminators: what can end a line
// or steer a terminal.
// eslint-disable-next-line no-control-regex -- matching control characters is the point.
const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A log call as exactly one line. Log lines carry text the page controls (a failed parse quotes
 * what the page sent), and a line break or a terminal escape in it would let a page write lines
 * of its own into the log; such characters are shown as escapes instead. Text without them is
 * left as it is.
 */
export function oneLogLine(text: string): string {
  return text.replace(lineBreaking, (c) => shortEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function debugPrint(line: string): void {
  sink(oneLogLine(line));
}
