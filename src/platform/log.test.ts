/*
 * Sends control characters through debugPrint and compares what is logged, then checks that
 * oneLogLine leaves ordinary text alone.
 */
import { captureLogs } from '../../test/support/logs';
import { debugPrint, oneLogLine } from './log';

const logs = captureLogs();
// The assertions compare the whole list of lines, so each case must start with none.
beforeEach(() => logs.clear());

describe('one log call, one line', () => {
  test.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['CR LF', 'a\r\n✅ forged', 'a\\r\\n✅ forged'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a terminal escape', '\u001b[2K\u001b[1G✅ done', '\\u001b[2K\\u001b[1G✅ done'],
    ['a bell', 'ding\u0007', 'ding\\u0007'],
    ['NUL and backspace', '\u0000x\u0008', '\\u0000x\\u0008'],
    ['DEL', 'a\u007fb', 'a\\u007fb'],
    ['C1 controls: NEL and CSI', 'a\u0085b\u009b31m', 'a\\u0085b\\u009b31m'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ])('%s is shown escaped', (_name, text, shown) => {
    debugPrint(text);
    expect(logs.lines).toEqual([shown]);
  });

  test.each([
    '✅ Login API Response Status: 200',
    '  - Error Message: Exception: it\'s a "quote" and a \\ backslash',
    'Zoë Müller 😀 \u00a0 \u200b',
    '',
  ])('text without control characters is unchanged: %j', (text) => {
    expect(oneLogLine(text)).toBe(text);
  });
});
