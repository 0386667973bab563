// @ts-check
/* exported bridgeShim */

/**
 * @typedef {object} BridgeShimOptions
 * @property {string} objectName The bridge object's name on `window`.
 * @property {string} marker The key that marks the app's own messages on the channel.
 * @property {string} settleName The resolver's name on the bridge object.
 */

/**
 * @typedef {object} PendingCall
 * @property {(value: unknown) => void} resolve
 * @property {(error: Error) => void} reject
 */

/**
 * The page side of the bridge: `window[objectName].callHandler(name, ...args)`. Each call gets an
 * id, goes to the app as JSON over `window.ReactNativeWebView.postMessage`, and its promise
 * settles when the app injects a call of the resolver with the same id.
 *
 * It does nothing in any frame but the top one. Android opens the message channel to every
 * frame, and on the web view's older fallback path a message carries the top page's URL whichever
 * frame sent it, so the app could not tell a frame's call from the page's own. A frame that
 * posts on the raw channel by itself is still possible there; the app's origin check covers the
 * newer path, where the sender's own origin arrives.
 *
 * ES5 only, so that it parses in every web view version the app can meet.
 *
 * @param {BridgeShimOptions} options
 */
function bridgeShim(options) {
  var NAME = options.objectName;
  if (window.top !== window.self) return;
  if (Object.prototype.hasOwnProperty.call(window, NAME)) return;
  /** @type {Record<number, PendingCall | undefined>} */
  var pending = Object.create(null);
  var nextId = 1;
  /** @param {Record<string, unknown>} message */
  function send(message) {
    var channel = /** @type {{ ReactNativeWebView?: { postMessage?: unknown } }} */ (/** @type {unknown} */ (window)).ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') {
      throw new Error("The app's message channel is not available");
    }
    channel.postMessage(JSON.stringify(message));
  }
  /** @type {Record<string, unknown>} */
  var bridge = {
    /** @param {unknown} name */
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        try {
          /** @type {Record<string, unknown>} */
          var message = { id: id, name: String(name), args: args };
          message[options.marker] = 'call';
          send(message);
        } catch (error) {
          delete pending[id];
          reject(error);
        }
      });
    },
  };
  /**
   * @param {number} id
   * @param {boolean} ok
   * @param {unknown} value
   */
  bridge[options.settleName] = function (id, ok, value) {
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
    writable: false,
  });
}
