/**
 * Escapes a value for a single-quoted string literal inside an injected page script: backslash,
 * single quote, line feed and carriage return, in that order.
 *
 * U+2028 and U+2029 are escaped too: they end a line in older script parsers, and a literal that
 * holds one would break the script; escaping them changes nothing for a parser that accepts them.
 */
export function escapeScriptString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
