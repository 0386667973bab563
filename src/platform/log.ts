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

export function debugPrint(line: string): void {
  sink(line);
}
