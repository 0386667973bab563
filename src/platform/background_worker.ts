/**
 * Work that must not hold up the UI thread's event loop.
 *
 * The contract names the work instead of taking a function to ship to another thread: Hermes,
 * the JavaScript engine on Android, has no threads that can run a JavaScript function, and a
 * function cannot be sent across threads anyway. Each host does the named work where it runs
 * best, natively and off the JavaScript thread: the preview reads and encodes on a Node worker
 * thread with Node's Base64 encoder; the Android app lets expo-file-system read the file as
 * Base64. Both give the app's own encoder's text (see `_encodeBase64`). The work
 * takes the file's path rather than its bytes, so that the native read never has to receive
 * megabytes from JavaScript first.
 */
export interface BackgroundWorker {
  /**
   * Reads the whole file at `path` and answers its Base64 text (RFC 4648 standard alphabet,
   * padded, no line breaks), all off the UI thread. Fails when the file cannot be read.
   */
  encodeFileBase64(path: string): Promise<string>;
}
