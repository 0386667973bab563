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

/** Each line of `input` (the CLI's standard input), trimmed, is a link arriving; blank ones are not. */
export function deliverLinkLines(input: Readable, links: LinkInbox): void {
  createInterface({ input, crlfDelay: Infinity }).on('line', (line) => {
    const link = line.trim();
    if (link !== '') links.deliver(link);
  });
}
