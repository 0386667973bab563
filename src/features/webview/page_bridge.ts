import { isJsonMap, jsonTypeName, type JsonMap, type JsonValue } from '../../platform/json';

/** The names shared with the page, exactly as the page's scripts use them. */
export const handlerNames = {
  googleSignIn: 'GoogleSignIn',
  webViewData: 'WebViewData',
  consoleLog: 'ConsoleLog',
  filePicker: 'FilePickerChannel',
} as const;

export const handlerArguments = {
  signIn: 'signIn',
  openPicker: 'openPicker',
} as const;

/** The longest "WebViewData" text that is stored, in UTF-16 code units, inclusive. */
export const maxWebViewDataLength = 10_000;

export const webViewDataErrorLine = 'Error parsing WebView data: ';

/** What a "WebViewData" call comes to: nothing, new page data (null clears it), or a log line. */
export type WebViewDataOutcome = { kind: 'ignore' } | { kind: 'store'; data: JsonMap | null } | { kind: 'error'; line: string };

/**
 * What the page sent, as text. A map or a list sent in place of JSON text is not page data: it
 * reads as "[object Object]" or "[object Array]", which fails to decode and is logged. (`String`
 * would join a list's items, so that ['{"a":1}'] would pass for an object, and it throws for a
 * map with a "toString" key.)
 */
function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return Object.prototype.toString.call(value);
  return String(value);
}

/**
 * The "WebViewData" handler's decision. The page sends its data as JSON text; an empty or
 * over-long text is dropped without a word, a JSON object or null replaces the stored data, and
 * anything else (bad JSON, a list, a number) is logged and leaves the stored data as it was.
 */
export function readWebViewData(args: readonly JsonValue[]): WebViewDataOutcome {
  if (args.length === 0) return { kind: 'ignore' };
  const text = textForm(args[0]);
  if (text.length === 0 || text.length > maxWebViewDataLength) return { kind: 'ignore' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'error', line: `${webViewDataErrorLine}${String(error)}` };
  }
  if (decoded === null) return { kind: 'store', data: null };
  if (isJsonMap(decoded)) return { kind: 'store', data: decoded };
  const kind = new TypeError(`WebView data is ${jsonTypeName(decoded)}, expected Map or null`);
  return { kind: 'error', line: `${webViewDataErrorLine}${String(kind)}` };
}
