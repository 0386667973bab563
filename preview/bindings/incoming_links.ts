import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

import { LinkInbox } from '../../src/platform/incoming_links';

/**
 * The preview's links into the app: `--open-url` stands for the link the app was launched with,
 * and each link handed in while it runs (see {@link deliverLinkLines}) for one opened from another
 * app.
 */
export function previewIncomingLinks(openUrl?: string): LinkInbox {
  return new LinkInbox(async () => openUrl ?? null);
}

/**
 * Each line of `input` (the CLI's standard input), trimmed, is a link arriving; blank ones are not.
 * An input that fails (a terminal hung up) only ends the links from it.
 */
export function deliverLinkLines(input: Readable, links: LinkInbox, note: (line: string) => void): void {
  const lines = createInterface({ input, crlfDelay: Infinity });
  // readline passes the input's errors on as its own.
  lines.on('error', (error: Error) => note(`preview: no more links from standard input: ${error.message}`));
  lines.on('line', (line) => {
    const link = line.trim();
    if (link !== '') links.deliver(link);
  });
}
