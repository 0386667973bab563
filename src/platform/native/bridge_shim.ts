import { jsonTextAsExpression, pageFunctionCall } from '../script_string';
import { bridgeObjectName } from '../web_view';
import { bridgeMarker, settleFunctionName } from './bridge_protocol';
import { pageText as bridgeShimPageText } from './bridge_shim.page.generated';

/**
 * The page side of the bridge (`bridge_shim.page.js`), injected before the page's own scripts
 * and once more after each load, because Android runs the "before content loaded" script from
 * onPageStarted, which can still be the previous document. The bundle cannot read files: the
 * page file's text comes in through its generated module.
 */
export const bridgeShimSource = `${pageFunctionCall(bridgeShimPageText, {
  objectName: bridgeObjectName,
  marker: bridgeMarker,
  settleName: settleFunctionName,
})}
true;`;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The script that settles the page's call `id`. The value goes in as a JSON literal made safe as
 * a script expression (a "__proto__" member stays a member); a value without a JSON form
 * (undefined, a function) settles the call with nothing, as an unknown handler does.
 */
export function replyScript(id: number, outcome: CallOutcome): string {
  let settle: string;
  if (outcome.ok) {
    const json = outcome.value === undefined ? undefined : JSON.stringify(outcome.value);
    settle = json === undefined ? `${id}, true` : `${id}, true, ${jsonTextAsExpression(json)}`;
  } else {
    settle = `${id}, false, ${jsonTextAsExpression(JSON.stringify(outcome.error))}`;
  }
  return `(function () {
  var bridge = window[${JSON.stringify(bridgeObjectName)}];
  if (bridge && typeof bridge.${settleFunctionName} === 'function') bridge.${settleFunctionName}(${settle});
})();
true;`;
}

/** Injected right after an evaluated script: scripts run in order, so this says the first has run. */
export function evaluationDoneScript(token: string): string {
  const message = JSON.stringify(JSON.stringify({ [bridgeMarker]: 'evaluated', token }));
  return `(function () {
  var channel = window.ReactNativeWebView;
  if (channel && typeof channel.postMessage === 'function') channel.postMessage(${message});
})();
true;`;
}
