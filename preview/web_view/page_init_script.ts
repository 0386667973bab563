import { bridgeObjectName } from '../../src/platform/web_view';

/** The Playwright bindings the init script captures; it removes them from `window` afterwards. */
export const bridgeCallBinding = '__brightfieldBridgeCall';
export const navigationBinding = '__brightfieldNavigation';

/** What the page script reports over {@link navigationBinding}. */
export type NavigationReport = 'external' | 'new-window';

/**
 * Runs in the main world of every frame before the page's own scripts.
 *
 * The bridge object: `callHandler(name, ...args)` resolves with the native handler's answer. The
 * Node side decides whether the calling frame may reach the handlers at all, so the object is
 * defined in every frame, like Android's message channel.
 *
 * The navigation guard. Navigations to schemes other than the web's never reach the network, so
 * request interception never sees them; left alone, Chromium asks to hand them to xdg-open and
 * the tab then ignores input for good. The guard cancels them at the Navigation API's `navigate`
 * event and reports the URL. Requests for a new window (`window.open`, links and forms with a
 * new-window target) are reported too, or turned to the top frame for forms, since the app is
 * one window: Android's web view without multiple-window support loads them in itself.
 */
export const pageInitScript = `(() => {
  const call = window[${JSON.stringify(bridgeCallBinding)}];
  const report = window[${JSON.stringify(navigationBinding)}];
  try {
    delete window[${JSON.stringify(bridgeCallBinding)}];
    delete window[${JSON.stringify(navigationBinding)}];
  } catch (_) {}
  if (typeof call !== 'function' || typeof report !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(bridgeObjectName)})) return;

  // Arguments and results cross as JSON text: Playwright's own serialisation drops keys such as
  // "__proto__" and keeps values JSON has not got, and the bridge carries JSON values.
  const bridge = Object.freeze({
    callHandler(name, ...args) {
      let text;
      try {
        text = JSON.stringify(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve(call(String(name), text)).then(
        (result) => (typeof result === 'string' ? JSON.parse(result) : undefined),
        () => undefined,
      );
    },
  });
  Object.defineProperty(window, ${JSON.stringify(bridgeObjectName)}, { value: bridge, enumerable: false, configurable: false, writable: false });

  const webSchemes = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];
  const absolute = (url) => {
    try { return new URL(url, document.baseURI); } catch (_) { return null; }
  };
  const isWeb = (url) => url === null || webSchemes.includes(url.protocol);
  const send = (kind, href) => {
    Promise.resolve(report(kind, href)).catch(() => {});
  };

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = absolute(event.destination.url);
      if (isWeb(url) || !event.cancelable) return;
      event.preventDefault();
      send('external', url.href);
    });
  }

  const frameNamed = (name) => {
    try {
      if (window.name === name) return true;
      return window.frames[name] !== undefined || window.top.frames[name] !== undefined;
    } catch (_) {
      return false;
    }
  };
  // The targets that would open a window: _blank and names that no frame carries.
  const opensWindow = (target) => {
    const name = (target || '').trim();
    const lower = name.toLowerCase();
    if (lower === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (lower === '_blank') return true;
    return !frameNamed(name);
  };
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  };

  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    const name = target === undefined ? '_blank' : String(target);
    if (name.trim() !== '' && !opensWindow(name)) return nativeOpen.apply(this, arguments);
    const text = url === undefined || url === null ? '' : String(url);
    const href = text === '' ? null : absolute(text);
    if (href !== null && href.protocol !== 'javascript:' && href.href !== 'about:blank') send('new-window', href.href);
    return null;
  };

  // Registered before any page script, so it runs after the page's own element and document
  // listeners and sees whether they took the click.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    for (const node of event.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
      if (!node.hasAttribute('href') || node.hasAttribute('download')) return;
      const href = absolute(node.href);
      if (href === null || href.protocol === 'javascript:') return;
      if (!opensWindow(node.hasAttribute('target') ? node.getAttribute('target') : baseTarget())) return;
      event.preventDefault();
      send('new-window', href.href);
      return;
    }
  });

  // A form bound for a new window goes to the top frame instead, keeping its method and body;
  // its navigation then meets the same decisions as any other.
  const retarget = (form, submitter) => {
    const restore = [];
    const set = (element, attribute) => {
      restore.push([element, attribute, element.getAttribute(attribute)]);
      element.setAttribute(attribute, '_top');
    };
    if (submitter && submitter.hasAttribute('formtarget')) set(submitter, 'formtarget');
    else set(form, 'target');
    return () => {
      for (const [element, attribute, value] of restore) {
        if (value === null) element.removeAttribute(attribute);
        else element.setAttribute(attribute, value);
      }
    };
  };
  const formTarget = (form, submitter) => {
    if (submitter && submitter.hasAttribute('formtarget')) return submitter.getAttribute('formtarget');
    return form.hasAttribute('target') ? form.getAttribute('target') : baseTarget();
  };
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter || null;
    if (!opensWindow(formTarget(form, submitter))) return;
    // The submission reads its target after the submit event; put the attribute back after it.
    const restore = retarget(form, submitter);
    setTimeout(restore, 0);
  });
  const nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function submit() {
    if (!opensWindow(formTarget(this, null))) return nativeSubmit.call(this);
    const restore = retarget(this, null);
    try {
      return nativeSubmit.call(this);
    } finally {
      restore();
    }
  };
})();`;
