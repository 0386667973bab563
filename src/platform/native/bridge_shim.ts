import { bridgeObjectName } from '../web_view';
import { bridgeMarker, settleFunctionName } from './bridge_protocol';

/**
 * The page side of the bridge, injected before the page's own scripts (and once more after each
 * load, because Android runs the "before content loaded" script from onPageStarted, which can
 * still be the previous document). It defines `window.BrightfieldBridge.callHandler(name,
 * ...args)`: each call gets an id, goes to the app as JSON over
 * `window.ReactNativeWebView.postMessage`, and its promise settles when the app injects a call of
 * the resolver with the same id.
 *
 * It does nothing in any frame but the top one. Android opens the message channel to every
 * frame, and on the web view's older fallback path a message carries the top page's URL whichever
 * frame sent it, so the app could not tell a frame's call from the page's own. A frame that
 * posts on the raw channel by itself is still possible there; the app's origin check covers the
 * newer path, where the sender's own origin arrives.
 *
 * Written in ES5 so that it parses in every web view version the app can meet.
 */
export const bridgeShimSource = `(function () {
  var NAME = ${JSON.stringify(bridgeObjectName)};
  if (window.top !== window.self) return;
  if (Object.prototype.hasOwnProperty.call(window, NAME)) return;
  var pending = Object.create(null);
  var nextId = 1;
  function send(message) {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') {
      throw new Error('The app\\'s message channel is not available');
    }
    channel.postMessage(JSON.stringify(message));
  }
  var bridge = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        try {
          var message = { id: id, name: String(name), args: args };
          message[${JSON.stringify(bridgeMarker)}] = 'call';
          send(message);
        } catch (error) {
          delete pending[id];
          reject(error);
        }
      });
    }
  };
  bridge[${JSON.stringify(settleFunctionName)}] = function (id, ok, value) {
    var entry = pending[id];
    if (!entry) return;
    delete pending[id];
    if (ok) entry.resolve(value);
    else entry.reject(new Error(String(value)));
  };
  Object.defineProperty(window, NAME, {
    value: Object.freeze(bridge),
    enumerable: false,
    configurable: false,
    writable: false
  });
})();
true;`;

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The script that settles the page's call `id`. The value goes in as a JSON literal, which is
 * also a JavaScript expression; a value without a JSON form (undefined, a function) settles the
 * call with nothing, as an unknown handler does.
 */
export function replyScript(id: number, outcome: CallOutcome): string {
  let settle: string;
  if (outcome.ok) {
    const json = outcome.value === undefined ? undefined : JSON.stringify(outcome.value);
    settle = json === undefined ? `${id}, true` : `${id}, true, ${json}`;
  } else {
    settle = `${id}, false, ${JSON.stringify(outcome.error)}`;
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
