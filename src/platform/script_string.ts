import type { JsonValue } from './json';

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
  return `(${pageText}\n)(${jsonTextAsExpression(JSON.stringify(options))});`;
}

/**
 * JSON text as an expression for a script. JSON text is almost a script expression already; what
 * still breaks it: U+2028 and U+2029, which older parsers take as line ends inside a string, and,
 * when a host puts the text inside an HTML script element, "</" (which ends the element) and
 * "<!--" (after which a "<script" keeps the real end tag from ending it). All of them occur only
 * inside JSON strings, where "\u2028", "<\/" and "\u003c" are the same characters.
 */
export function jsonTextAsExpression(json: string): string {
  return (
    json
      // In an object literal a "__proto__" key sets the prototype instead of making a member, as
      // JSON.parse does; the computed form makes the member. An unescaped quote before the key
      // and a "{" or "," before that occur only at a key, never inside a JSON string.
      .replace(/([{,])"__proto__":/g, '$1["__proto__"]:')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029')
      .replace(/<\//g, '<\\/')
      .replace(/<!--/g, '\\u003c!--')
  );
}

/** A JSON value as an expression for a script (see {@link jsonTextAsExpression}). */
export function scriptJsonExpression(value: JsonValue): string {
  return jsonTextAsExpression(JSON.stringify(value));
}
