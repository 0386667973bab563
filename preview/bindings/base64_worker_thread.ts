import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { EncodeReply, EncodeRequest } from './background_worker';

// The worker thread of the preview's background worker: reads a file and encodes it, so that the
// UI thread's event loop keeps running meanwhile. Like the Android app's native Base64 read, it
// does both natively: Node's encoder gives the same text as the app's own (RFC 4648's standard
// alphabet, padded, no line breaks) in about a millisecond for five megabytes, where the app's
// encoder takes about fifteen. The read is synchronous, as the thread has nothing else to do:
// the asynchronous read goes through libuv's pool in pieces and takes about twice as long.
const port = parentPort;
if (!port) throw new Error('base64_worker_thread runs only as a worker thread');

port.on('message', (request: EncodeRequest) => {
  port.postMessage(encode(request));
});

function encode(request: EncodeRequest): EncodeReply {
  try {
    return { id: request.id, text: readFileSync(request.path).toString('base64') };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, error: { name: failure.name, message: failure.message, code: (failure as NodeJS.ErrnoException).code } };
  }
}
