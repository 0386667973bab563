// @ts-check
/* exported pageInit */

/**
 * @typedef {object} PageInitOptions
 * @property {string} binding The Playwright binding to the host: bridge calls ('call') and
 *   navigation reports ('navigation') go over it.
 * @property {string} objectName The bridge object's name on `window`.
 * @property {string[]} frameSchemes The protocols (with their ":") a subframe navigates to unguarded.
 */

/**
 * @typedef {((channel: 'call', name: string, argsJson: string) => unknown) &
 *   ((channel: 'navigation', kind: 'external' | 'new-window' | 'held', href: string) => unknown)} HostBinding
 */

/**
 * Runs in the main world of every frame before the page's own scripts (see page_init_script.ts).
 * It takes the host's binding off `window`, defines the bridge object over it and guards
 * navigations with it.
 *
 * @param {PageInitOptions} options
 */
function pageInit(options) {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  const host = scope[options.binding];
  try {
    delete scope[options.binding];
  } catch {
    // A binding that cannot be deleted stays; the bridge works all the same.
  }
  if (typeof host !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(window, options.objectName)) return;
  const hostBinding = /** @type {HostBinding} */ (host);
  /**
   * @param {string} name
   * @param {string} argsJson
   */
  const callBinding = (name, argsJson) => hostBinding('call', name, argsJson);
  /**
   * @param {'external' | 'new-window' | 'held'} kind
   * @param {string} href
   */
  const reportBinding = (kind, href) => hostBinding('navigation', kind, href);

  // Arguments and results cross as JSON text: Playwright's own serialisation drops keys such as
  // "__proto__" and keeps values JSON has not got, and the bridge carries JSON values.
  const bridge = Object.freeze({
    /**
     * @param {unknown} name
     * @param {...unknown} args
     * @returns {Promise<unknown>}
     */
    callHandler(name, ...args) {
      let text;
      try {
        text = JSON.stringify(args);
      } catch (error) {
        return Promise.reject(error);
      }
      return Promise.resolve(callBinding(String(name), text)).then(
        (result) => (typeof result === 'string' ? /** @type {unknown} */ (JSON.parse(result)) : undefined),
        () => undefined,
      );
    },
  });
  Object.defineProperty(window, options.objectName, { value: bridge, enumerable: false, configurable: false, writable: false });

  // What request interception sees goes unguarded: http and https. In a subframe, so do the
  // documents the browser shows in itself.
  const unguarded = window.top === window.self ? ['http:', 'https:'] : options.frameSchemes;
  /** @param {string} url */
  const absolute = (url) => {
    try {
      return new URL(url, document.baseURI);
    } catch {
      // Not a URL: no navigation of the kinds guarded here.
      return null;
    }
  };
  /** @param {URL | null} url */
  const isUnguarded = (url) => url === null || unguarded.includes(url.protocol);
  /**
   * @param {'external' | 'new-window'} kind
   * @param {string} href
   */
  const send = (kind, href) => {
    Promise.resolve(reportBinding(kind, href)).catch(() => {});
  };

  // The top frame's own web navigations that no tap started (its scripts, a refresh) wait for the
  // host's word before they go on: while the page's first load runs, the host has request
  // interception off, and turns it on before it answers, so the navigation is decided before its
  // request goes out. It then goes on as the page started it: the same history handling, state
  // and info. A POST keeps its body only if it goes on at once, so it is not held.
  /** @type {string | null} */
  let released = null;
  /** @param {NavigateEvent} event */
  const holdsFor = (event) =>
    window.top === window.self &&
    event.cancelable &&
    !event.userInitiated &&
    !event.destination.sameDocument &&
    !event.formData &&
    (event.navigationType === 'push' || event.navigationType === 'replace' || event.navigationType === 'reload');
  /**
   * @param {NavigateEvent} event
   * @param {string} href
   */
  const hold = (event, href) => {
    const navigation = /** @type {Navigation} */ (window.navigation);
    const type = event.navigationType;
    const state = event.destination.getState();
    const info = event.info;
    const goOn = () => {
      released = href;
      const result =
        type === 'reload'
          ? navigation.reload({ state, info })
          : navigation.navigate(href, { history: type === 'replace' ? 'replace' : 'push', state, info });
      // A refused navigation rejects them; that is the host's answer, not the page's error.
      result.committed?.catch(() => {});
      result.finished?.catch(() => {});
    };
    // Whatever the answer, even none (a page no web view answers for), the navigation goes on.
    Promise.resolve(reportBinding('held', href)).then(goOn, goOn);
  };

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = absolute(event.destination.url);
      if (isUnguarded(url)) {
        if (url === null || !holdsFor(event)) return;
        if (released === url.href) {
          released = null;
          return;
        }
        event.preventDefault();
        hold(event, url.href);
        return;
      }
      if (!event.cancelable) return;
      event.preventDefault();
      send('external', /** @type {URL} */ (url).href);
    });
  }

  /**
   * A window's child frame of that name: a named property, which the DOM's types leave out.
   *
   * @param {Window} parent
   * @param {string} name
   */
  const childFrame = (parent, name) => /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (parent.frames))[name];
  /** @param {string} name */
  const frameNamed = (name) => {
    try {
      if (window.name === name) return true;
      return childFrame(window, name) !== undefined || childFrame(/** @type {Window} */ (window.top), name) !== undefined;
    } catch {
      // Where the look-up throws (a detached window has no top), no frame has the name.
      return false;
    }
  };
  // The targets that would open a window: _blank and names that no frame carries.
  /** @param {string | null | undefined} target */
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
  /**
   * @this {Window}
   * @param {string | URL} [url]
   * @param {string} [target]
   * @param {string} [_features]
   * @returns {Window | null}
   */
  window.open = function open(url, target, _features) {
    const name = target === undefined ? '_blank' : String(target);
    if (name.trim() !== '' && !opensWindow(name)) {
      return nativeOpen.apply(this, /** @type {Parameters<typeof nativeOpen>} */ (/** @type {unknown} */ (arguments)));
    }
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
  /**
   * @param {HTMLFormElement} form
   * @param {HTMLElement | null} submitter
   */
  const retarget = (form, submitter) => {
    /** @type {[Element, string, string | null][]} */
    const restore = [];
    /**
     * @param {Element} element
     * @param {string} attribute
     */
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
  /**
   * @param {HTMLFormElement} form
   * @param {HTMLElement | null} submitter
   */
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
  /** @this {HTMLFormElement} */
  HTMLFormElement.prototype.submit = function submit() {
    if (!opensWindow(formTarget(this, null))) return nativeSubmit.call(this);
    const restore = retarget(this, null);
    try {
      return nativeSubmit.call(this);
    } finally {
      restore();
    }
  };
}
