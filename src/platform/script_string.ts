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

/**
 * The script that runs a page file's function with `options`. A page file (`*.page.js`) holds one
 * function declaration: in parentheses it is a function expression, so its name stays out of the
 * page's scope. The options go in as a JSON literal, which is also a JavaScript expression; the
 * line break keeps a comment on the file's last line from swallowing the call.
 */
export function pageFunctionCall(pageText: string, options: object): string {
  return `(${pageText}\n)(${JSON.stringify(options)});`;
}
