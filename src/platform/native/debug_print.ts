import { setLogSink } from '../log';

/** The app's log lines go to the console, which on Android is logcat under "ReactNativeJS". */
export function installConsoleLogSink(): void {
  setLogSink((line) => {
    console.log(line);
  });
}
