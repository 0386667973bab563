/*
 * Feeds raw channel messages to a BridgeDispatcher and checks the scripts it injects, so parsing,
 * the sender check, dispatch and the reply text are tested together. harness builds a dispatcher
 * whose callbacks append to arrays, and settleIn runs an injected script to recover the arguments
 * the page's resolver would get. A call is dispatched asynchronously, so a test calls receive,
 * awaits flush, and only then reads the arrays. The captured log lines are shared by the whole
 * file and cleared before each test.
 */
import fc from 'fast-check';

import { captureLogs } from '../../../test/support/logs';
import { opaqueSenders } from '../../../test/support/opaque_senders';
import type { JsonValue } from '../json';
import type { PageHandler } from '../web_view';
import { BridgeDispatcher, maxMessageLength } from './bridge_dispatcher';
import { parseBridgeMessage } from './bridge_protocol';

const logs = captureLogs();
/**
 * The dispatcher passes this to a handler as its second argument; the handlers in these tests take
 * only the first.
 */
const shown = { sequence: 1 };
const siteOrigin = 'https://brightfield.example';

/** The tests' sender check: the site's own origin. The app's rule has its tests with the screen. */
const fromSite = (url: string): boolean => URL.canParse(url) && new URL(url).origin === siteOrigin;

/** Runs a reply script against a page-side resolver that records how each call settled. */
function settleIn(script: string): unknown[][] {
  const settled: unknown[][] = [];
  // The reply script looks up `window` by name, so it finds this object through the function
  // parameter. The rest parameter keeps the number of arguments: a call settled with nothing is
  // recorded as two elements, not as three with undefined last.
  const window = { BrightfieldBridge: { __settle: (...args: unknown[]) => settled.push(args) } };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  new Function('window', script)(window);
  return settled;
}

/**
 * A name missing from `handlers` looks up as undefined, which the dispatcher settles as a call
 * without a handler. The arrays are returned by reference, so they can be read after later calls
 * of receive.
 */
function harness(handlers: Record<string, PageHandler> = {}, isTrustedSender: (url: string) => boolean = fromSite) {
  const injected: string[] = [];
  const evaluated: string[] = [];
  const dispatcher = new BridgeDispatcher({
    isTrustedSender,
    handler: (name) => handlers[name],
    caller: () => shown,
    inject: (script) => injected.push(script),
    onEvaluated: (token) => evaluated.push(token),
  });
  return { dispatcher, injected, evaluated };
}

/**
 * The marker key is written out here rather than imported from bridge_protocol, so a change of the
 * marker there makes these tests fail instead of passing along with it.
 */
const call = (id: number, name: string, args: JsonValue[] = []) => JSON.stringify({ __brightfield: 'call', id, name, args });
/**
 * An immediate runs after the promise callbacks already queued, so one flush is enough for a
 * handler that returns at once. A handler that itself waits for an immediate needs more rounds.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => logs.clear());

describe('who is answered', () => {
  test.each([
    ['a page the check trusts', 'https://brightfield.example/account'],
    ['an origin the check trusts, as the message listener reports it', 'https://brightfield.example'],
  ])('%s gets its call dispatched', async (_case, url) => {
    const seen: JsonValue[][] = [];
    // The comma expression records the arguments and then returns the first one, which becomes the
    // reply's value.
    const h = harness({ Echo: (args) => (seen.push(args), args[0]) });
    h.dispatcher.receive({ url, data: call(3, 'Echo', ['hi']) });
    await flush();
    expect(seen).toEqual([['hi']]);
    // The nesting is scripts, then resolver calls in a script, then arguments of a call: one
    // script was injected, and it settled call 3 once with true and 'hi'.
    expect(h.injected.map(settleIn)).toEqual([[[3, true, 'hi']]]);
  });

  // The columns are the case, the sender's URL and the origin expected in the log. The first row
  // loses its path in the log line. The other two do not parse as URLs, so fromSite returns false
  // without constructing one, and the log shows the text as received.
  test.each([
    ['a page the check refuses', 'https://evil.example/page', 'https://evil.example'],
    ['an opaque origin', 'null', 'null'],
    ['no URL at all', '', ''],
  ])('%s is dropped unanswered and logged with its origin', async (_case, url, origin) => {
    const seen: unknown[] = [];
    const h = harness({ GoogleSignIn: (args) => seen.push(args) });
    h.dispatcher.receive({ url, data: call(1, 'GoogleSignIn', ['signIn']) });
    await flush();
    expect(seen).toEqual([]);
    expect(h.injected).toEqual([]);
    expect(logs.lines).toEqual([`Dropped page bridge call from ${origin}`]);
  });

  test('a refused sender is logged once per page, and again on the next page', async () => {
    const h = harness();
    // These three URLs differ only in their path, so they count as one sender and give one line.
    // The other origin gives the second line, and pageStarted forgets both, so call 5 gives the
    // third.
    for (let i = 1; i <= 3; i++) h.dispatcher.receive({ url: `https://evil.example/${i}`, data: call(i, 'X') });
    h.dispatcher.receive({ url: 'https://other.example/', data: call(4, 'X') });
    h.dispatcher.pageStarted();
    h.dispatcher.receive({ url: 'https://evil.example/', data: call(5, 'X') });
    await flush();
    expect(logs.lines).toEqual([
      'Dropped page bridge call from https://evil.example',
      'Dropped page bridge call from https://other.example',
      'Dropped page bridge call from https://evil.example',
    ]);
  });

  test.each(opaqueSenders)('%s is logged with its URL, as the preview logs such a frame', async (_case, _frame, url) => {
    const h = harness({ X: () => 'x' });
    h.dispatcher.receive({ url, data: call(1, 'X') });
    await flush();
    expect(h.injected).toEqual([]);
    // The expected line holds the URL exactly as received, not an origin cut from it.
    expect(logs.lines).toEqual([`Dropped page bridge call from ${url}`]);
  });

  test('a sender check that fails (no configuration held) answers nothing', async () => {
    // The throw is caught inside the dispatcher and counts as a refusal. If it were not, it would
    // come out of receive, and the test would fail there.
    const h = harness({ A: () => 'x' }, () => {
      throw new Error('AppConfig not initialized. Call initialize() first.');
    });
    h.dispatcher.receive({ url: 'https://brightfield.example/', data: call(1, 'A') });
    await flush();
    expect(h.injected).toEqual([]);
  });
});

describe('what is answered', () => {
  const site = 'https://brightfield.example/';

  // The sender passes the check and a handler named A exists, so the silence comes from the parse
  // alone. receive returns on 'foreign' before it looks at the sender, which is why nothing is
  // logged either. The second row has every field of a call except the marker.
  test.each([
    ['not JSON', 'hello'],
    ['JSON without the marker', JSON.stringify({ id: 1, name: 'A', args: [] })],
    ['a list', '[1,2]'],
  ])("%s is the page's own message and is left alone", async (_case, data) => {
    const h = harness({ A: () => 'x' });
    h.dispatcher.receive({ url: site, data });
    await flush();
    expect(h.injected).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  // Each row fails a different test in parseBridgeMessage: 0 is an integer but not above zero, 1.5
  // is a number but not an integer, and '1' is not a number at all. The object with key 0 looks
  // like a list but fails Array.isArray, and 'subscribe' matches neither known kind.
  test.each([
    ['a zero id', { __brightfield: 'call', id: 0, name: 'A', args: [] }],
    ['a fractional id', { __brightfield: 'call', id: 1.5, name: 'A', args: [] }],
    ['a text id', { __brightfield: 'call', id: '1', name: 'A', args: [] }],
    ['no name', { __brightfield: 'call', id: 1, args: [] }],
    ['arguments not a list', { __brightfield: 'call', id: 1, name: 'A', args: { 0: 1 } }],
    ['an unknown kind', { __brightfield: 'subscribe', id: 1 }],
  ])('a call with %s is dropped', async (_case, message) => {
    const h = harness({ A: () => 'x' });
    h.dispatcher.receive({ url: site, data: JSON.stringify(message) });
    await flush();
    expect(h.injected).toEqual([]);
  });

  test('a message longer than 64 KiB is dropped unread, from any sender; one of exactly 64 KiB is answered', async () => {
    const seen: number[] = [];
    const h = harness({ ConsoleLog: (args) => void seen.push(typeof args[0] === 'string' ? args[0].length : -1) });
    /** A call whose JSON text is exactly `length` code units long. */
    const callOf = (id: number, length: number): string => {
      // With an empty argument, this is the length of everything around the text. For id 1 it is
      // 63, so a length of 65,536 takes 65,473 letters; an x needs no escape and adds exactly one
      // code unit.
      const frame = call(id, 'ConsoleLog', ['']);
      return call(id, 'ConsoleLog', ['x'.repeat(length - frame.length)]);
    };
    expect(callOf(1, maxMessageLength)).toHaveLength(65_536);
    // The spy still calls the real JSON.parse; it is there to show that the length is tested
    // first. It must be restored before the third message, which is meant to be parsed.
    const parse = jest.spyOn(JSON, 'parse');
    h.dispatcher.receive({ url: site, data: callOf(2, 1024 * 1024) });
    h.dispatcher.receive({ url: site, data: callOf(3, maxMessageLength + 1) });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    h.dispatcher.receive({ url: site, data: callOf(4, maxMessageLength) });
    await flush();
    expect(seen).toEqual([maxMessageLength - call(4, 'ConsoleLog', ['']).length]);
    // The handler returns undefined, so the reply leaves out the third argument.
    expect(h.injected.map(settleIn)).toEqual([[[4, true]]]);
    // Two messages were dropped, but both came from one origin on one page, so there is one line.
    expect(logs.lines).toEqual(['Dropped page bridge call from https://brightfield.example']);
  });

  test('a name without a handler settles with nothing', async () => {
    const h = harness();
    h.dispatcher.receive({ url: site, data: call(9, 'Nobody', [1]) });
    await flush();
    expect(h.injected.map(settleIn)).toEqual([[[9, true]]]);
  });

  test("an asynchronous handler settles when it is done; one that fails rejects the page's call", async () => {
    const h = harness({
      // Waiting for an immediate makes this reply come after the other two. Replies therefore do
      // not follow the order of the calls, and the checks below search the list instead of
      // comparing it whole.
      Later: async (args) => {
        await flush();
        return { got: args };
      },
      Broken: () => {
        throw new Error('no picker');
      },
      Cyclic: () => {
        const a: Record<string, unknown> = {};
        // JSON.stringify throws on the cycle after the handler has succeeded. The dispatcher then
        // builds a second script that rejects the call, so the page is not left waiting.
        a['self'] = a;
        return a;
      },
    });
    h.dispatcher.receive({ url: site, data: call(1, 'Later', [true, null]) });
    h.dispatcher.receive({ url: site, data: call(2, 'Broken') });
    h.dispatcher.receive({ url: site, data: call(3, 'Cyclic') });
    for (let i = 0; i < 5; i++) await flush();
    const settled = h.injected.map(settleIn).flat();
    expect(settled).toContainEqual([1, true, { got: [true, null] }]);
    expect(settled).toContainEqual([2, false, 'Error: no picker']);
    // Only the flag is compared, because the text of the cycle error is the JavaScript engine's
    // own.
    expect(settled.find((s) => s[0] === 3)?.[1]).toBe(false);
  });

  test('an evaluation report is passed on from whatever page is showing', () => {
    // receive handles a report before it reaches the sender check, so the foreign URL neither
    // stops it nor gets logged. This path is synchronous and needs no flush.
    const h = harness();
    h.dispatcher.receive({ url: 'https://evil.example/', data: JSON.stringify({ __brightfield: 'evaluated', token: 't-1' }) });
    expect(h.evaluated).toEqual(['t-1']);
    expect(logs.lines).toEqual([]);
  });

  test('any JSON a handler returns reaches the page as it was', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.integer({ min: 1, max: 2 ** 31 }), async (value, id) => {
        const h = harness({ Value: () => value });
        h.dispatcher.receive({ url: site, data: call(id, 'Value') });
        await flush();
        // Takes the first script's list of resolver calls; comparing that whole list shows that
        // the call was settled exactly once.
        const [settled] = h.injected.map(settleIn);
        // JSON has no -0; the page gets 0, as JSON.parse would give it.
        expect(settled).toEqual([[id, true, JSON.parse(JSON.stringify(value)) as unknown]]);
      }),
      // A "__proto__" member, written as an object literal, would set the prototype instead.
      { examples: [[JSON.parse('{"__proto__": null, "a": [{"__proto__": 1}]}') as never, 7]] },
    );
  });

  test('any arguments the page sends reach the handler as sent', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue()), fc.string(), async (args, name) => {
        const seen: JsonValue[][] = [];
        // A computed key defines an own property even when the generated name is "__proto__", so
        // the lookup finds this handler for any string. The empty string is a valid name too,
        // since the parser tests only the type.
        const h = harness({ [name]: (a) => void seen.push(a) });
        h.dispatcher.receive({ url: site, data: JSON.stringify({ __brightfield: 'call', id: 1, name, args }) });
        await flush();
        // The expected value makes the same trip through JSON as the message, so a -0 among the
        // arguments is expected as 0.
        expect(seen).toEqual([JSON.parse(JSON.stringify(args)) as unknown]);
      }),
    );
  });
});

test('reading a message never throws, whatever the text', () => {
  // The three sources reach different depths: free text tries the parse failure, valid JSON tries
  // the tests of shape and marker, and a random value under the marker reaches the tests of its
  // kind.
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string(),
        fc.json(),
        fc.jsonValue().map((v) => JSON.stringify({ __brightfield: v })),
      ),
      (text) => {
        expect(() => parseBridgeMessage(text)).not.toThrow();
      },
    ),
  );
});
