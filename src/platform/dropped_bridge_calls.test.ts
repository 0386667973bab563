import { opaqueSenders } from '../../test/support/opaque_senders';
import { DroppedCallReporter, senderOrigin } from './dropped_bridge_calls';

function reporter() {
  const lines: string[] = [];
  return { reporter: new DroppedCallReporter((line) => lines.push(line)), lines };
}

describe('what a sender is logged as', () => {
  test.each<readonly [string, string]>([
    ['https://evil.example/page?x=1#top', 'https://evil.example'],
    // An origin, as Android's message listener reports the sender.
    ['https://evil.example', 'https://evil.example'],
    ['https://evil.example:8443/a', 'https://evil.example:8443'],
    // An opaque origin as Android reports it, a document whose URL has none, and no URL at all.
    ['null', 'null'],
    ['about:blank', 'about:blank'],
    ['', ''],
    ...opaqueSenders.map(([, , url]) => [url, url] as const),
  ])('%j as %j', (sender, origin) => {
    expect(senderOrigin(sender)).toBe(origin);
  });
});

describe('reporting', () => {
  test('one line per origin on each page, and again after a new page starts', () => {
    const { reporter: r, lines } = reporter();
    r.dropped('https://evil.example/1');
    r.dropped('https://evil.example/2');
    r.dropped('data:text/html,a');
    r.dropped('data:text/html,b');
    r.dropped('https://other.example/');
    r.pageStarted();
    r.dropped('https://evil.example/3');
    expect(lines).toEqual([
      'Dropped page bridge call from https://evil.example',
      'Dropped page bridge call from data:text/html,a',
      'Dropped page bridge call from data:text/html,b',
      'Dropped page bridge call from https://other.example',
      'Dropped page bridge call from https://evil.example',
    ]);
  });
});
