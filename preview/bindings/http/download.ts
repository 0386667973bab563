import type * as http from 'node:http';
import { Transform, type Writable } from 'node:stream';

import { HttpClientError, type DownloadProgressCallback, type HttpRequestInfo, type HttpResponse } from '../../../src/platform/http';
import { BatchedFileWriter, CopyingFileWriter } from './batched_file_writer';
import { DigestThread } from './digest_thread';
import { errorMessage } from './failure';
import type { Hop } from './hop';
import { bodyDecoders, contentEncoding } from './response';

/** The download whose body is being saved: what its failures carry. */
export interface DownloadRequest {
  info: HttpRequestInfo;
  response: HttpResponse;
  savePath: string;
  /** Whether to hash the body as it is written, into `response.bodySha256`. */
  sha256: boolean;
}

/** The thread that hashes every download asked for a digest, for the whole process. */
export const downloadDigests = new DigestThread();

/**
 * Writes the accepted response's body to the file at `savePath` (created or truncated), decoded,
 * with progress as it arrives; the total is the body's length where it is known before decoding,
 * else -1. The hop is finished and the file closed before it settles; the digest, when asked
 * for, is left to come after.
 */
export async function saveBody(
  hop: Hop,
  res: http.IncomingMessage,
  download: DownloadRequest,
  onProgress: DownloadProgressCallback | undefined,
): Promise<void> {
  const encoding = contentEncoding(res);
  const length = Number(res.headers['content-length']);
  const total = encoding === undefined && res.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : -1;
  let received = 0;
  const failed: BodyFailures = {};
  // The file is hashed as far as it is written, on the digest thread, while the body goes on
  // arriving: the file is not read again for it once the download is over.
  const digest = download.sha256 ? downloadDigests.open(download.savePath) : undefined;
  let writtenLength = 0;
  const onWritten = (length: number): void => {
    writtenLength = length;
    digest?.written(length);
  };
  const count = (chunk: Buffer): Error | null => {
    received += chunk.length;
    try {
      onProgress?.(received, total);
      return null;
    } catch (err) {
      failed.progress = err;
      return err as Error;
    }
  };

  let saved: Promise<void>;
  let close: () => Promise<void>;
  // A plain body of known length, the usual package download, is read off the socket into one
  // reused buffer. Through the parser and streams every 16 KiB TLS record becomes two Buffers,
  // and V8 frees those only after some 32 MiB of them have piled up.
  if (encoding === undefined && total >= 0 && res.headers['transfer-encoding'] === undefined && hop.readsRaw) {
    const file = new CopyingFileWriter(download.savePath, onWritten);
    close = () => file.close();
    const writing = async (step: Promise<void>) => {
      try {
        await step;
      } catch (err) {
        failed.file = err;
        throw err;
      }
    };
    saved = (async () => {
      try {
        await writing(file.open());
        await hop.readRaw(res, total, count, file);
        await writing(file.finish());
      } catch (err) {
        // A write that failed while the socket was read shows as the file's error.
        if (failed.file === undefined && file.error !== undefined) failed.file = file.error;
        throw err;
      }
    })();
  } else {
    const file = new BatchedFileWriter(download.savePath, onWritten);
    file.on('error', (err) => {
      failed.file = err;
    });
    close = () => closed(file);
    // A body without an encoding is counted as it arrives: one stream stage less per chunk,
    // which at disk speed is a fifth of the time. A decoded body is counted after decoding.
    if (encoding === undefined) saved = hop.pump(res, [file], count);
    else saved = hop.pump(res, [...bodyDecoders(encoding), counted(count), file]);
  }

  // The digest is asked for as soon as the file is written whole, while the file is closed.
  let digested: Promise<string> | undefined;
  try {
    await saved;
    digested = digest?.finish(writtenLength);
  } catch (err) {
    digest?.drop();
    throw bodyFailure(err, hop, failed, download);
  } finally {
    hop.finish();
    await close();
  }
  if (total >= 0 && received !== total) {
    digest?.drop();
    throw new HttpClientError('connectionError', download.info, `the body ended after ${received} of ${total} bytes`, download.response);
  }
  if (digested) {
    const hashed = digested.catch((err: unknown) => {
      throw new HttpClientError('unknown', download.info, `the body could not be hashed: ${errorMessage(err)}`, download.response, err);
    });
    // A caller that never asks for the digest leaves no unhandled failure behind.
    hashed.catch(() => undefined);
    download.response.bodySha256 = hashed;
  }
}

/** What failed on the download's side while its body was being saved. */
interface BodyFailures {
  /** What the progress callback threw. */
  progress?: unknown;
  /** Why the file could not be opened or written. */
  file?: unknown;
}

/**
 * The failure a download reports when saving its body stopped: a time-out when the watchdog
 * fired, else the progress callback's or the file's failure, else what the connection says.
 */
function bodyFailure(err: unknown, hop: Hop, failed: BodyFailures, { info, response, savePath }: DownloadRequest): HttpClientError {
  if (hop.fault) return hop.fault;
  if (failed.progress !== undefined)
    return new HttpClientError(
      'unknown',
      info,
      `the progress callback failed: ${errorMessage(failed.progress)}`,
      response,
      failed.progress,
    );
  if (failed.file !== undefined)
    return new HttpClientError('unknown', info, `could not write ${savePath}: ${errorMessage(failed.file)}`, response, failed.file);
  return hop.failure(err);
}

/** A stage that passes each chunk on after `count` has seen it; a failure it answers ends the body. */
function counted(count: (chunk: Buffer) => Error | null): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const failure = count(chunk);
      if (failure) done(failure);
      else done(null, chunk);
    },
  });
}

async function closed(file: Writable): Promise<void> {
  if (file.closed) return;
  if (!file.destroyed && !file.writableFinished) file.destroy();
  await new Promise<void>((resolve) => {
    if (file.closed) resolve();
    else file.once('close', () => resolve());
  });
}
