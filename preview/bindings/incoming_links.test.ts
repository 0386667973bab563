/*
 * Feeds a stream standing in for standard input to `deliverLinkLines` and checks what reaches the
 * inbox's subscribers and what is noted. Both tests wait a turn of the event loop before checking,
 * as stream events arrive later than the calls that cause them.
 */
import { PassThrough } from 'node:stream';

import { deliverLinkLines, previewIncomingLinks } from './incoming_links';

test('each line of the input is a link as it arrives, trimmed; blank lines are none', async () => {
  const input = new PassThrough();
  const links = previewIncomingLinks('https://brightfield.localhost/launch');
  const seen: string[] = [];
  links.subscribe((link) => seen.push(link));
  const notes: string[] = [];
  deliverLinkLines(input, links, (line) => notes.push(line));
  // The last piece has no line end yet, so it is held until `b\n` completes it as `/b`: a link cut
  // across two chunks arrives once and whole.
  input.write('https://brightfield.localhost/a\r\n\n   \n  brightfield://open?url=x  \nhttps://brightfield.localhost/');
  input.end('b\n');
  await new Promise((resolve) => input.once('end', resolve));
  await new Promise((resolve) => setImmediate(resolve));
  expect(seen).toEqual(['https://brightfield.localhost/a', 'brightfield://open?url=x', 'https://brightfield.localhost/b']);
  // Links that arrive later do not replace the one given at launch.
  await expect(links.initialLink()).resolves.toBe('https://brightfield.localhost/launch');
  expect(notes).toEqual([]);
});

test('an input that fails is noted, not thrown', () => {
  const input = new PassThrough();
  const notes: string[] = [];
  deliverLinkLines(input, previewIncomingLinks(), (line) => notes.push(line));
  input.destroy(Object.assign(new Error('read EIO'), { code: 'EIO' }));
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    expect(notes).toEqual(['preview: no more links from standard input: read EIO']);
  });
});
