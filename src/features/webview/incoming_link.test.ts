/*
 * Feeds fixed and generated links to decideIncomingLink with one base URL and compares the
 * decision it returns, then checks what readLaunchLink does when the platform rejects. Each table
 * row pairs a link with its full expected decision, so for an ignored link the exact log line is
 * checked too. The generated links cover what the rows cannot list: a token appended to a link
 * must not show up in the line logged for it. Log capture is used by the launch link test alone,
 * since decideIncomingLink returns its line instead of printing it.
 */
import fc from 'fast-check';

import { LinkInbox } from '../../platform/incoming_links';
import { captureLogs } from '../../../test/support/logs';
import { decideIncomingLink, readLaunchLink, type IncomingLinkDecision } from './incoming_link';

const base = 'https://brightfield.example/';
const open = (url: string): IncomingLinkDecision => ({ kind: 'open', url });
/**
 * The prefix is written out here, not taken from ignoredLinkLine, so a changed log text fails
 * these rows.
 */
const ignored = (origin: string): IncomingLinkDecision => ({ kind: 'ignore', line: `Ignored link from outside: ${origin}` });
const wrapped = (link: string) => `brightfield://open?url=${encodeURIComponent(link)}`;

describe('decideIncomingLink', () => {
  test.each<[string, IncomingLinkDecision]>([
    // Pages of the site, by the navigation policy's host rule: its host, www, subdomains.
    ['https://brightfield.example/orders/42?token=t1#items', open('https://brightfield.example/orders/42?token=t1#items')],
    ['https://www.brightfield.example/', open('https://www.brightfield.example/')],
    ['https://shop.brightfield.example/cart', open('https://shop.brightfield.example/cart')],
    ['HTTPS://Brightfield.EXAMPLE/Orders', open('https://brightfield.example/Orders')],
    [base, open(base)],
    // Plain http is upgraded first, then checked.
    ['http://brightfield.example/orders?next=http://x', open('https://brightfield.example/orders?next=http://x')],
    ['HTTP://shop.brightfield.example/a', open('https://shop.brightfield.example/a')],
    ['http://evil.example/login?token=t1', ignored('http://evil.example')],
    // Other hosts, and the tricks that make a host look like the site's.
    ['https://evil.example/phish?token=t1', ignored('https://evil.example')],
    ['https://evil.example:8443/x', ignored('https://evil.example:8443')],
    ['https://brightfield.example.evil.net/', ignored('https://brightfield.example.evil.net')],
    ['https://brightfield.example@evil.net/?token=t1', ignored('https://evil.net')],
    // Not https, and not URLs at all.
    ['javascript:alert(document.cookie)', ignored('javascript:')],
    ['intent://scan/#Intent;scheme=zxing;end', ignored('intent://scan')],
    ['file:///data/data/com.kestrel.brightfield/shared_prefs/x.xml', ignored('file:')],
    ['data:text/html,<script>alert(1)</script>', ignored('data:')],
    ['not a link ?token=t1', ignored('(not a URL)')],
    ['https://', ignored('(not a URL)')],
    ['', ignored('(not a URL)')],
  ])('%s', (link, decision) => {
    expect(decideIncomingLink(link, base)).toEqual(decision);
  });

  describe('the brightfield://open?url=… form carries the link, decided the same way', () => {
    test.each<[string, IncomingLinkDecision]>([
      [wrapped('https://brightfield.example/orders/42'), open('https://brightfield.example/orders/42')],
      [wrapped('http://brightfield.example/a?b=1'), open('https://brightfield.example/a?b=1')],
      // Unencoded, as a hand-made QR code may hold it: the rest of the query belongs to the link.
      ['brightfield://open?url=https://brightfield.example/a?b=1', open('https://brightfield.example/a?b=1')],
      ['BRIGHTFIELD://OPEN?url=https%3A%2F%2Fbrightfield.example%2F', open(base)],
      [wrapped('https://evil.example/x?token=t1'), ignored('https://evil.example')],
      [wrapped('javascript:alert(1)'), ignored('javascript:')],
      [wrapped('not a url'), ignored('(not a URL)')],
      // Nothing carried: the scheme link's own scheme and host.
      ['brightfield://open', ignored('brightfield://open')],
      ['brightfield://open?url=', ignored('brightfield://open')],
      ['brightfield://open?link=https%3A%2F%2Fbrightfield.example%2F', ignored('brightfield://open')],
      ['brightfield://settings?url=https%3A%2F%2Fbrightfield.example%2F', ignored('brightfield://settings')],
      // One level only: a scheme link inside one is not unwrapped again.
      [wrapped(wrapped('https://brightfield.example/')), ignored('brightfield://open')],
    ])('%s', (link, decision) => {
      expect(decideIncomingLink(link, base)).toEqual(decision);
    });
  });

  test('an ignored link is logged by its origin alone: no path, query or fragment of it reaches the line', () => {
    const links = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.webUrl({ withQueryParameters: true }).map(wrapped),
      fc.string(),
    );
    fc.assert(
      fc.property(links, fc.stringMatching(/^[A-Za-z0-9]{12}$/), (link, token) => {
        // The token lands in a different place for each kind of link: in the query, in the
        // fragment when the link already has one, or, for a wrapped link, in the outer link's
        // query as a second parameter beside url.
        const decision = decideIncomingLink(`${link}${link.includes('?') ? '&' : '?'}token=${token}`, base);
        // Twelve random characters will practically never occur in a generated host by chance, so
        // a match means that part of the link leaked.
        if (decision.kind === 'ignore') expect(decision.line).not.toContain(token);
        else expect(new URL(decision.url).protocol).toBe('https:');
      }),
    );
  });
});

describe('readLaunchLink', () => {
  const logs = captureLogs();

  test('the platform that cannot say counts as no link, and says why in the log', async () => {
    logs.clear();
    const failing = new LinkInbox(() => Promise.reject(new Error('Could not get the initial URL : no activity')));
    // This holds because readLaunchLink awaits inside its try block; returning the promise
    // unawaited would let the rejection pass its catch.
    await expect(readLaunchLink(failing)).resolves.toBeNull();
    expect(logs.lines).toEqual(['Error reading the link the app was opened with: Error: Could not get the initial URL : no activity']);
  });
});
