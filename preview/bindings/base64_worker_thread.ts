import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { _encodeBase64 } from '../../src/features/file_picker/base64';
import type { EncodeReply, EncodeRequest } from './background_worker';

// The worker thread of the preview's background worker: reads a file and encodes it with the
// app's own encoder, so that the UI thread's event loop keeps running meanwhile.
const port = parentPort;
if (!port) throw new Error('base64_worker_thread runs only as a worker thread');

port.on('message', (request: EncodeRequest) => {
  void encode(request).then((reply) => port.postMessage(reply));
});

async function encode(request: EncodeRequest): Promise<EncodeReply> {
  try {
    return { id: request.id, text: _encodeBase64(await readFile(request.path)) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, error: { name: failure.name, message: failure.message, code: (failure as NodeJS.ErrnoException).code } };
  }
}
