import { bridgeObjectName } from '../../platform/web_view';
import { tappedInputProperty } from '../file_picker/delivery_script';
import { handlerArguments, handlerNames } from './page_bridge';

/**
 * The scripts injected into every loaded page, 300 ms after its load stop: the Google button
 * listener, the file-input listener and the console override. Injection repeats at every load
 * stop, also of the same document (a fragment or history change stops loading too), so every
 * listener is added once per element: marked elements are skipped.
 */

export const googleButtonId = 'googleLoginSignUpButton';
export const listenerAttachedAttribute = 'data-listener-attached';
export const pickerAttachedAttribute = 'data-picker-attached';
export const fileInputSelector = 'input[type="file"]';

export const pageScriptTexts = {
  buttonAttached: 'Google Sign-In listener attached to button',
  dynamicButtonAttached: 'Google Sign-In listener attached to dynamically added button',
  bridgeMissing: 'Page bridge not available: Google Sign-In cannot start',
} as const;

const js = JSON.stringify;

/**
 * Script 1. The button is swapped for a deep copy, which keeps its attributes and children but
 * none of the page's listeners; the inline handlers (`onclick` and the other `on…` attributes)
 * that a copy would keep are taken off it and its subtree, so the site's own web sign-in never
 * runs. The listener also stops the listeners the page adds to the copy later. The copy is marked as
 * well: the body watchers of earlier injections see the swap as an added button, and would
 * otherwise give the fresh copy a second listener (two sign-ins per tap from the second
 * injection on). Until the button exists it is looked for every 500 ms, for as long as the page
 * lives; a button that the page adds later is taken over by the body watcher at once.
 */
export const googleSignInListenerScript = `(function () {
  var bridgeName = ${js(bridgeObjectName)};
  function startSignIn(event) {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation();
    var bridge = window[bridgeName];
    if (bridge) {
      bridge.callHandler(${js(handlerNames.googleSignIn)}, ${js(handlerArguments.signIn)});
      return true;
    }
    return false;
  }
  function dropInlineHandlers(root) {
    var elements = [root].concat(Array.prototype.slice.call(root.querySelectorAll('*')));
    for (var e = 0; e < elements.length; e++) {
      var attributes = elements[e].attributes;
      for (var a = attributes.length - 1; a >= 0; a--) {
        if (/^on/i.test(attributes[a].name)) elements[e].removeAttribute(attributes[a].name);
      }
    }
  }
  function setUpButton() {
    var button = document.getElementById(${js(googleButtonId)});
    if (!button || !button.parentNode) {
      setTimeout(setUpButton, 500);
      return;
    }
    var copy = button.cloneNode(true);
    dropInlineHandlers(copy);
    copy.setAttribute(${js(listenerAttachedAttribute)}, 'true');
    button.parentNode.replaceChild(copy, button);
    copy.addEventListener('click', function (event) {
      if (!startSignIn(event)) console.error(${js(pageScriptTexts.bridgeMissing)});
    });
    console.log(${js(pageScriptTexts.buttonAttached)});
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', setUpButton);
  } else {
    setUpButton();
  }
  function watchBody() {
    new MutationObserver(function () {
      var button = document.getElementById(${js(googleButtonId)});
      if (!button || button.hasAttribute(${js(listenerAttachedAttribute)})) return;
      button.setAttribute(${js(listenerAttachedAttribute)}, 'true');
      dropInlineHandlers(button);
      button.addEventListener('click', startSignIn);
      console.log(${js(pageScriptTexts.dynamicButtonAttached)});
    }).observe(document.body, { childList: true, subtree: true });
  }
  if (document.body) {
    watchBody();
  } else {
    document.addEventListener('DOMContentLoaded', function () {
      if (document.body) watchBody();
    });
  }
})();`;

/**
 * Script 2. The capturing listeners cancel the click before the browser's own file chooser can
 * open. The document's capturing listener sees every click first and stops it there, so the
 * inputs' own listeners do not run for it and one click makes one call. That listener is added
 * once per document, with the document element marked: a second one on the same node would not
 * be stopped by the first and would open a second picker. The tapped input is left on the window
 * for the delivery, which puts the picked file into it.
 */
export const filePickerListenerScript = `(function () {
  var bridgeName = ${js(bridgeObjectName)};
  var marker = ${js(pickerAttachedAttribute)};
  function openPicker(event, input) {
    event.preventDefault();
    event.stopPropagation();
    window[${js(tappedInputProperty)}] = input;
    var bridge = window[bridgeName];
    if (bridge) bridge.callHandler(${js(handlerNames.filePicker)}, ${js(handlerArguments.openPicker)});
  }
  function takeOver(input) {
    input.setAttribute(marker, 'true');
    input.addEventListener('click', function (event) {
      openPicker(event, input);
    }, true);
  }
  function setUp() {
    var inputs = document.querySelectorAll(${js(fileInputSelector)});
    for (var i = 0; i < inputs.length; i++) {
      if (!inputs[i].hasAttribute(marker)) takeOver(inputs[i]);
    }
    if (!document.body) return;
    new MutationObserver(function (mutations) {
      for (var m = 0; m < mutations.length; m++) {
        var added = mutations[m].addedNodes;
        for (var n = 0; n < added.length; n++) {
          var node = added[n];
          if (node.tagName === 'INPUT' && node.type === 'file' && !node.hasAttribute(marker)) takeOver(node);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }
  setUp();
  window.addEventListener('load', setUp);
  document.addEventListener('DOMContentLoaded', setUp);
  var root = document.documentElement;
  if (!root || root.hasAttribute(marker)) return;
  root.setAttribute(marker, 'true');
  document.addEventListener('click', function (event) {
    if (event.target && event.target.type === 'file') openPicker(event, event.target);
  }, true);
})();`;

/**
 * Script 3, one assignment: the page's log output goes to "ConsoleLog" (which drops it) instead
 * of the console. A value without a text form (an object without a prototype) is named by its
 * kind rather than thrown at the page, whose own log calls never throw.
 */
export const consoleOverrideScript = `console.log = function (message) {
  var bridge = window[${js(bridgeObjectName)}];
  if (!bridge) return;
  var text;
  try {
    text = String(message);
  } catch (error) {
    text = Object.prototype.toString.call(message);
  }
  bridge.callHandler(${js(handlerNames.consoleLog)}, text);
};`;
