/*
 * Pins down the pure helpers behind the login call with tables of inputs and exact outputs, so no
 * browser, network or screen is needed. The cases follow a login's data: the origin sent with the
 * request, the token taken from the response headers, and the URL that token is put into. The
 * default fbp and the type name logged for a failure come last. The cases share no state, so they
 * can run in any order.
 */
import { HttpClientError, HttpHeaders } from '../../platform/http';
import { MessageException } from '../../platform/message_exception';
import { defaultFbp, failureTypeName, loginTargetUrl, loginTokenFrom, originOf } from './login_api_service';

describe('Origin header', () => {
  test.each([
    ['https://brightfield.example/', 'https://brightfield.example'],
    ['https://brightfield.example:443/', 'https://brightfield.example'],
    ['http://brightfield.example:80/shop/', 'http://brightfield.example'],
    ['https://brightfield.localhost:8443/', 'https://brightfield.localhost:8443'],
    ['http://127.0.0.1:443/', 'http://127.0.0.1:443'],
    ['https://BrightField.Example/path?q=1#x', 'https://brightfield.example'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
    ['https://user:pw@brightfield.example/', 'https://brightfield.example'],
  ])('%s gives %s', (base, origin) => {
    expect(originOf(base)).toBe(origin);
  });
});

describe('login token from the Authorization header', () => {
  const headers = (...entries: Array<[string, string[]]>) => new HttpHeaders(entries);

  // Traced for `  Bearer    t2 \t`: the first trim gives `Bearer    t2`, taking off the seven
  // characters of `Bearer ` leaves `   t2`, and the second trim gives `t2`. The prefix test is
  // case-sensitive and runs once, so `bearer t3` stays whole. An empty list of values is
  // `missing`, while a value that is an empty string is `empty`; the login reports the two with
  // different messages.
  test.each<[string, HttpHeaders, ReturnType<typeof loginTokenFrom>]>([
    ['Bearer and a token', headers(['Authorization', ['Bearer abc.def']]), { kind: 'token', token: 'abc.def' }],
    ['the name in lower case', headers(['authorization', ['Bearer t1']]), { kind: 'token', token: 't1' }],
    ['the name in odd case', headers(['AUTHorization', ['Bearer t1']]), { kind: 'token', token: 't1' }],
    ['white space around and inside', headers(['Authorization', ['  Bearer    t2 \t']]), { kind: 'token', token: 't2' }],
    ['no prefix', headers(['Authorization', ['raw-token']]), { kind: 'token', token: 'raw-token' }],
    ['a lower-case prefix, kept', headers(['Authorization', ['bearer t3']]), { kind: 'token', token: 'bearer t3' }],
    ['the prefix twice, one removed', headers(['Authorization', ['Bearer Bearer t4']]), { kind: 'token', token: 'Bearer t4' }],
    ['"Bearer" without its space, kept', headers(['Authorization', ['Bearert5']]), { kind: 'token', token: 'Bearert5' }],
    ['the first of several values', headers(['Authorization', ['Bearer one', 'Bearer two']]), { kind: 'token', token: 'one' }],
    [
      'the first of two headers',
      headers(['X-Other', ['x']], ['authorization', ['Bearer a']], ['Authorization', ['Bearer b']]),
      { kind: 'token', token: 'a' },
    ],
    // Trimming comes first, so the prefix has lost its space and stays: the token is the word.
    ['"Bearer    " alone', headers(['Authorization', ['Bearer    ']]), { kind: 'empty' }],
    ['"Bearer " and a tab', headers(['Authorization', ['Bearer \t']]), { kind: 'empty' }],
    ['only white space', headers(['Authorization', [' \t ']]), { kind: 'empty' }],
    ['an empty value', headers(['Authorization', ['']]), { kind: 'empty' }],
    ['no values at all', headers(['Authorization', []]), { kind: 'missing' }],
    ['no such header', headers(['WWW-Authenticate', ['Bearer x']], ['X-Authorization', ['Bearer y']]), { kind: 'missing' }],
  ])('%s', (_case, given, expected) => {
    expect(loginTokenFrom(given)).toEqual(expected);
  });
});

describe('the URL the site is reloaded with', () => {
  // The separator depends on the query already there: `?a=1&` gets no second `&`, and a bare `?`
  // counts as no query because `URL.search` is empty for it. encodeURIComponent leaves the quote
  // alone; it becomes `%27` when the query is assigned to an https URL.
  test.each([
    ['a plain base URL', 'https://brightfield.example/', 'abc.DEF-1_2~3', 'https://brightfield.example/?token=abc.DEF-1_2~3'],
    ['a base URL with a query', 'https://brightfield.example/?lang=en/', 't1', 'https://brightfield.example/?lang=en/&token=t1'],
    ['a query ending in "&"', 'https://brightfield.example/?a=1&', 't1', 'https://brightfield.example/?a=1&token=t1'],
    ['a bare "?"', 'https://brightfield.example/?', 't1', 'https://brightfield.example/?token=t1'],
    ['a fragment, kept after the query', 'https://brightfield.example/#/home/', 't1', 'https://brightfield.example/?token=t1#/home/'],
    ['a port and a path', 'https://brightfield.example:8443/app/', 't1', 'https://brightfield.example:8443/app/?token=t1'],
    ['a query and a fragment', 'https://brightfield.example/?x=1#top/', 't1', 'https://brightfield.example/?x=1&token=t1#top/'],
    ['"&" and "#" in the token', 'https://brightfield.example/', 'a&b=c#d', 'https://brightfield.example/?token=a%26b%3Dc%23d'],
    ['"+" and "%" in the token', 'https://brightfield.example/', 'a+b%20c', 'https://brightfield.example/?token=a%2Bb%2520c'],
    ['a space, a slash and a quote', 'https://brightfield.example/', "a b/c'd", 'https://brightfield.example/?token=a%20b%2Fc%27d'],
  ])('%s', (_case, base, token, expected) => {
    const url = loginTargetUrl(base, token);
    expect(url).toBe(expected);
    // Read back the way a site reads it, the token is whole.
    expect(new URL(url).searchParams.get('token')).toBe(token);
  });
});

test('the default fbp is two separate clock readings', () => {
  // Two different readings make a helper that reads the clock once and repeats the value fail.
  const readings = [1700000000123, 1700000000124];
  expect(defaultFbp(() => readings.shift() ?? 0)).toBe('fb.1.1700000000123.1700000000124');
  expect(defaultFbp()).toMatch(/^fb\.1\.\d{13}\.\d{13}$/);
});

// Errors answer with their `name`; a thrown text gets its name from its constructor, and null is
// handled before any property is read.
test.each<[unknown, string]>([
  [new MessageException('x'), 'MessageException'],
  [new HttpClientError('badResponse', { method: 'POST', url: 'https://h/p', path: '/p', headers: {} }, 'refused'), 'HttpClientError'],
  [new TypeError('x'), 'TypeError'],
  ['a thrown text', 'String'],
  [null, 'Null'],
])('the failure type of %p is %s', (error, name) => {
  expect(failureTypeName(error)).toBe(name);
});
