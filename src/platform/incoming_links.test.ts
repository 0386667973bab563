/*
 * Checks which link LinkInbox hands over, and to whom, as deliver, initialLink and subscribe run
 * in different orders. Each test builds its own inbox around a fixed launch link.
 */
import { LinkInbox } from './incoming_links';

const launched = (link: string | null) => new LinkInbox(async () => link);

describe('LinkInbox', () => {
  test('the screen opens with the launch link; links after that go to its listeners, in order', async () => {
    const inbox = launched('https://brightfield.example/a');
    await expect(inbox.initialLink()).resolves.toBe('https://brightfield.example/a');
    const seen: string[] = [];
    const stop = inbox.subscribe((link) => seen.push(link));
    inbox.deliver('https://brightfield.example/b');
    inbox.deliver('https://brightfield.example/c');
    stop();
    // With its only listener removed, the inbox keeps this link instead of calling anyone, so seen
    // stays at two entries.
    inbox.deliver('https://brightfield.example/d');
    expect(seen).toEqual(['https://brightfield.example/b', 'https://brightfield.example/c']);
  });

  test('a link that came while nobody listened (during the start-up) wins over the launch link, once', async () => {
    const inbox = launched('https://brightfield.example/a');
    inbox.deliver('https://brightfield.example/b');
    // Only the latest link is kept, so c replaces b.
    inbox.deliver('https://brightfield.example/c');
    await expect(inbox.initialLink()).resolves.toBe('https://brightfield.example/c');
    // The first call emptied the kept slot, so this one falls back to the launch link.
    await expect(inbox.initialLink()).resolves.toBe('https://brightfield.example/a');
  });

  test('one that came between the first load and the first listener goes to that listener', async () => {
    const inbox = launched(null);
    await expect(inbox.initialLink()).resolves.toBeNull();
    inbox.deliver('https://brightfield.example/b');
    const seen: string[] = [];
    inbox.subscribe((link) => seen.push(link));
    inbox.subscribe((link) => seen.push(`second ${link}`));
    // The kept link is passed on inside subscribe itself, so the first listener has taken it
    // before the second is added.
    expect(seen).toEqual(['https://brightfield.example/b']);
  });
});
