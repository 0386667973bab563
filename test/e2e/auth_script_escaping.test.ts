import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../preview/web_view/chromium';
import {
  apiLoginErrorScript,
  apiLoginSuccessScript,
  googleSignInErrorScript,
  googleSignInSuccessScript,
  type SignInSuccessDetail,
} from '../../src/features/auth/auth_scripts';
import type { JsonMap, JsonValue } from '../../src/platform/json';

jest.setTimeout(60_000);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser({ headless: true, trustedSpkiHashes: [] });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

/** Records the app's events and console lines; the page reports both as JSON text. */
const recorder = `
  window.__seen = [];
  for (const name of ['googleSignInSuccess', 'googleSignInError', 'apiLoginSuccess', 'apiLoginError']) {
    window.addEventListener(name, (event) => window.__seen.push([name, event.detail]));
  }
  console.log = (...args) => window.__seen.push(['console.log', ...args]);
  console.error = (...args) => window.__seen.push(['console.error', ...args]);
`;

/**
 * What the page saw, as JSON text: JSON text is well-formed UTF-16 whatever the strings hold
 * (lone surrogates become escapes), so it crosses to Node unchanged.
 */
async function seenAfterEvaluating(scripts: string[]): Promise<string> {
  await page.setContent('<!doctype html><title>escaping</title>');
  await page.evaluate(recorder);
  await page.evaluate(scripts.join('\n'));
  return page.evaluate<string>('JSON.stringify(window.__seen)');
}

/** The same scripts written into the document inside a script element, as a host might. */
async function seenInsideScriptElement(scripts: string[]): Promise<string> {
  await page.setContent(
    `<!doctype html><script>${recorder}</script><script>${scripts.join('\n')}</script><script>window.__seen.push('end');</script>`,
  );
  return page.evaluate<string>('JSON.stringify(window.__seen)');
}

/** Pieces that break naive escaping: quotes, backslashes, line ends of every kind, markup. */
const hostilePiece = fc.constantFrom(
  "'",
  '"',
  '\\',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u0085',
  '</script>',
  '</SCRIPT >',
  '<!--',
  '-->',
  '<script>',
  '`',
  '${x}',
  '\\n',
  "\\'",
  '\\u2028',
  '\u0000',
  '\t',
  '\uFEFF',
  '😀',
  'é',
  ')}));alert(1);((',
);
const oneGrapheme = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 });

/**
 * Well-formed text: every single-quoted literal travels to the page as script text, and a lone
 * surrogate in a script text does not survive the trip over the DevTools protocol, whatever the
 * escaping.
 */
const text = fc.string({ unit: fc.oneof(hostilePiece, oneGrapheme), maxLength: 12 });

const account: fc.Arbitrary<SignInSuccessDetail> = fc.record({ idToken: text, email: text, displayName: text, photoUrl: text });

test('display names, emails, tokens and photo URLs reach the googleSignInSuccess detail intact', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(account, { minLength: 1, maxLength: 40 }), async (accounts) => {
      const seen = await seenAfterEvaluating(accounts.map((a) => googleSignInSuccessScript(a)));
      const expected = accounts.flatMap((a) => [
        ['googleSignInSuccess', { idToken: a.idToken, email: a.email, displayName: a.displayName, photoUrl: a.photoUrl }],
        ['console.log', 'Google Sign-In successful'],
      ]);
      expect(seen).toBe(JSON.stringify(expected));
    }),
    { numRuns: 30 },
  );
});

test('failure texts reach the googleSignInError and apiLoginError details and console lines intact', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 40 }), async (texts) => {
      const seen = await seenAfterEvaluating(texts.flatMap((t) => [apiLoginErrorScript(t), googleSignInErrorScript(t)]));
      const expected = texts.flatMap((t) => [
        ['apiLoginError', { error: t }],
        ['console.error', 'API login error:', t],
        ['googleSignInError', { error: t }],
        ['console.error', 'Google Sign-In error:', t],
      ]);
      expect(seen).toBe(JSON.stringify(expected));
    }),
    { numRuns: 30 },
  );
});

/** JSON with every kind of string, lone surrogates included: the detail is JSON, which escapes them. */
const jsonBody: fc.Arbitrary<JsonMap> = fc.record({
  status: fc.record({ statusDesc: fc.constant('Success') }),
  text,
  value: fc.jsonValue({
    maxDepth: 3,
    stringUnit: fc.oneof(hostilePiece, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
  }) as fc.Arbitrary<JsonValue>,
});

test('the apiLoginSuccess detail is the body, in a page script and inside an HTML script element alike', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(jsonBody, { minLength: 1, maxLength: 25 }), async (bodies) => {
      const scripts = bodies.map((b) => apiLoginSuccessScript(b));
      // The decoded body encoded again: what JSON can hold (no -0, for one) is what the page gets.
      const expected = bodies.flatMap((b) => [
        ['apiLoginSuccess', JSON.parse(JSON.stringify(b)) as JsonValue],
        ['console.log', 'API login successful'],
      ]);
      expect(await seenAfterEvaluating(scripts)).toBe(JSON.stringify(expected));
      expect(await seenInsideScriptElement(scripts)).toBe(JSON.stringify([...expected, 'end']));
    }),
    { numRuns: 20 },
  );
});

test.each<[string, JsonMap]>([
  ['an end tag', { status: { statusDesc: 'Success' }, html: '</script><script>window.__seen.push("injected")</script>' }],
  ['a comment opener before a script tag', { status: { statusDesc: 'Success' }, html: '<!--<script>' }],
  ['the two line separators', { status: { statusDesc: 'Success' }, ['\u2028key']: 'a\u2028b\u2029c' }],
  ['a "__proto__" member', JSON.parse('{"status":{"statusDesc":"Success"},"__proto__":{"admin":true},"x":{"__proto__":[1]}}') as JsonMap],
])('%s in the body stays data', async (_case, body) => {
  const expected = JSON.stringify([['apiLoginSuccess', body], ['console.log', 'API login successful'], 'end']);
  expect(await seenInsideScriptElement([apiLoginSuccessScript(body)])).toBe(expected);
});
