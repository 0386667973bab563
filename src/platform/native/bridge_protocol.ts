import type { JsonValue } from '../json';

/**
 * What travels over react-native-webview's one message channel between the page and the app.
 * Every message of the app's own carries the marker key, so that the site's own use of the
 * channel, if any, is told apart and left alone.
 */
export const bridgeMarker = '__brightfield';

/** A page's call of a native handler, sent by the bridge shim. */
export interface BridgeCall {
  kind: 'call';
  id: number;
  name: string;
  args: JsonValue[];
}

/** Sent by the script injected after each evaluated one, to say that it has run. */
export interface EvaluationDone {
  kind: 'evaluated';
  token: string;
}

export type BridgeMessage = BridgeCall | EvaluationDone;

/**
 * Reads one message: 'foreign' for anything without the marker (not the app's), 'malformed' for
 * a marked message that is not well formed (a call without a positive integer id, a name or an
 * argument list; an unknown kind).
 */
export function parseBridgeMessage(data: string): BridgeMessage | 'foreign' | 'malformed' {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return 'foreign';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'foreign';
  const message = value as Record<string, unknown>;
  const kind = message[bridgeMarker];
  if (kind === undefined) return 'foreign';
  if (kind === 'call') {
    const { id, name, args } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return 'malformed';
    if (typeof name !== 'string' || !Array.isArray(args)) return 'malformed';
    return { kind: 'call', id, name, args: args as JsonValue[] };
  }
  if (kind === 'evaluated') {
    const { token } = message;
    if (typeof token !== 'string' || token === '') return 'malformed';
    return { kind: 'evaluated', token };
  }
  return 'malformed';
}

/** The page-side resolver's name on the bridge object. */
export const settleFunctionName = '__settle';
