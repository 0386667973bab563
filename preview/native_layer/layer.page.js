// @ts-check
/* exported nativeLayer */

/** @typedef {import('./layer_protocol').LayerConfig} LayerConfig */
/** @typedef {import('./layer_protocol').LayerApi} LayerApi */
/** @typedef {import('./layer_protocol').LayerEvent} LayerEvent */
/** @typedef {import('./layer_protocol').DialogNode} DialogNode */
/** @typedef {import('./layer_protocol').DrawnDialog} DrawnDialog */
/** @typedef {import('./layer_protocol').DrawnMessage} DrawnMessage */
/** @typedef {import('./layer_protocol').DrawnFailure} DrawnFailure */

/**
 * The native layer's script (see layer_script.ts for where it draws and when the splash shows).
 * It draws what the host's `render` calls give it and reports over the host's binding.
 *
 * @param {LayerConfig} config
 */
function nativeLayer(config) {
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (globalThis));
  if (window !== window.top || scope[config.api]) return;
  if (config.skipBlankDocuments && location.href === 'about:blank') return;
  /** @param {LayerEvent} payload */
  const emit = (payload) => {
    try {
      /** @type {(payload: string) => void} */ (scope[config.binding])(JSON.stringify(payload));
    } catch {
      // Without the host's binding there is nobody to tell.
    }
  };
  const svgNs = 'http://www.w3.org/2000/svg';
  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {string} [className]
   * @param {string} [text]
   * @returns {HTMLElementTagNameMap[K]}
   */
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  /**
   * @param {string} className
   * @param {number} radius
   */
  const ring = (className, radius) => {
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('class', className);
    svg.setAttribute('viewBox', '0 0 28 28');
    const circle = document.createElementNS(svgNs, 'circle');
    circle.setAttribute('cx', '14');
    circle.setAttribute('cy', '14');
    circle.setAttribute('r', String(radius));
    svg.append(circle);
    return svg;
  };

  // The layer's elements are made when it is first mounted or drawn, not at document start: a
  // script run then holds back the parser, and with it the requests of the page's head, while the
  // same work done at the body's arrival overlaps their network time.
  let built = false;
  /** @type {HTMLStyleElement} */
  let style;
  /** @type {HTMLDivElement} */
  let layer;
  /** @type {HTMLDivElement} */
  let splash;
  /** @type {HTMLDivElement} */
  let column;
  /** @type {HTMLDivElement} */
  let logo;
  /** @type {SVGSVGElement} */
  let spinner;
  /** @type {HTMLDivElement} */
  let failureSlot;
  /** @type {HTMLDivElement} */
  let dialogSlot;
  /** @type {HTMLDivElement} */
  let messageSlot;
  const build = () => {
    if (built) return;
    built = true;
    style = el('style');
    style.textContent = config.css;
    layer = el('div', 'layer');
    layer.setAttribute('popover', 'manual');

    splash = el('div', 'splash');
    column = el('div', 'column');
    logo = el('div', config.logoDataUrl ? 'logo' : 'logo missing');
    if (config.logoDataUrl) {
      const img = el('img');
      img.alt = '';
      img.decoding = 'sync';
      img.src = config.logoDataUrl;
      logo.append(img);
    }
    spinner = ring('ring', 12.75);
    column.append(logo, el('div', 'gap'), spinner);
    splash.append(column);
    failureSlot = el('div');
    dialogSlot = el('div');
    messageSlot = el('div');
    // The failure screen lies under the splash: a retry's load shows the splash over it.
    layer.append(failureSlot, splash, messageSlot, dialogSlot);
    // Taps on the widgets are theirs. Events from a shadow tree bubble on to the page as events on
    // the host; stopping them here keeps them from the page's bubbling listeners (its capturing
    // ones see them first, which no element in the page's tree can prevent).
    for (const type of [
      'click',
      'dblclick',
      'auxclick',
      'contextmenu',
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'touchstart',
      'touchend',
      'keydown',
      'keyup',
    ]) {
      layer.addEventListener(type, (event) => event.stopPropagation());
    }
    // A document is new only while a page loads: it starts with the splash shown.
    setSplash(true);
  };

  // Sizes are in screen pixels whatever the page's own scale (a page without a viewport meta is
  // laid out 980 px wide and shown zoomed out).
  const fitToScreen = () => {
    if (!built) return;
    const viewport = window.visualViewport;
    const scale = viewport && viewport.scale > 0 ? viewport.scale : 1;
    const width = (viewport ? viewport.width : window.innerWidth) * scale;
    layer.style.zoom = String(1 / scale);
    layer.style.setProperty('--screen-width', width + 'px');
  };
  // Read at the next frame, before it is drawn: reading the viewport's size forces a layout, and
  // done while the document is still being parsed that lays out the half-built page once more.
  let fitPending = false;
  const fitBeforeNextFrame = () => {
    if (fitPending) return;
    fitPending = true;
    requestAnimationFrame(() => {
      fitPending = false;
      fitToScreen();
    });
  };

  const bringToFront = () => {
    if (!built || !layer.isConnected || typeof layer.showPopover !== 'function') return;
    try {
      if (layer.matches(':popover-open')) layer.hidePopover();
      layer.showPopover();
    } catch {
      // Refused while the layer cannot be shown (out of its document); the next mount shows it.
    }
  };

  // Mounting: on the body's shadow root while the body can carry one, else on a host element.
  /** @type {WeakMap<HTMLElement, ShadowRoot>} */
  const bodyRoots = new WeakMap();
  /** @type {HTMLElement | null} */
  let fallbackHost = null;
  /** @type {ShadowRoot | null} */
  let fallbackRoot = null;
  /** @type {HTMLElement | null} */
  let mountedOn = null;
  const mount = () => {
    const body = document.body;
    /** @type {ShadowRoot | null} */
    let root = null;
    /** @type {HTMLElement | null} */
    let host = null;
    if (body && body.localName === 'body') {
      root = bodyRoots.get(body) || null;
      if (root === null) {
        try {
          root = body.attachShadow({ mode: 'closed' });
          root.append(document.createElement('slot'));
          bodyRoots.set(body, root);
        } catch {
          // The body has a shadow root of the page's own: the layer takes its own element.
          root = null;
        }
      }
      if (root !== null) host = body;
    } else if (!body && document.readyState === 'loading') {
      // The body is still to come; nothing of the page is drawn before it either.
      return;
    }
    if (root === null) {
      const html = document.documentElement;
      if (!html) return;
      if (fallbackHost === null) {
        fallbackHost = document.createElement('brightfield-native-layer');
        fallbackRoot = fallbackHost.attachShadow({ mode: 'closed' });
        const hostStyle = el('style');
        hostStyle.textContent =
          ':host { all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; }';
        fallbackRoot.append(hostStyle);
      }
      if (fallbackHost.parentNode !== html) html.append(fallbackHost);
      root = /** @type {ShadowRoot} */ (fallbackRoot);
      host = fallbackHost;
    }
    build();
    if (mountedOn === host && layer.parentNode === root) return;
    root.append(style, layer);
    if (host !== fallbackHost && fallbackHost !== null) fallbackHost.remove();
    mountedOn = host;
    fitBeforeNextFrame();
    bringToFront();
  };
  /** @type {HTMLElement | null} */
  let watchedHtml = null;
  const watcher = new MutationObserver(() => {
    if (document.documentElement !== watchedHtml) watch();
    if (document.body !== mountedOn || !built || !layer.isConnected) mount();
  });
  const watch = () => {
    watcher.disconnect();
    watcher.observe(document, { childList: true });
    watchedHtml = document.documentElement;
    if (watchedHtml) watcher.observe(watchedHtml, { childList: true });
  };
  document.addEventListener('DOMContentLoaded', mount);
  if (window.visualViewport) window.visualViewport.addEventListener('resize', fitToScreen);

  // The splash: the fade-in and the pulse run on the screen's clock, so a splash that comes back
  // later is at full opacity at once and the logo keeps its rhythm across documents.
  /** @param {boolean | undefined} visible */
  const setSplash = (visible) => {
    build();
    if (visible) {
      const elapsed = Math.max(0, Date.now() - config.screenCreatedAt);
      for (const node of [column, logo, spinner, /** @type {SVGElement} */ (spinner.firstChild)])
        node.style.animationDelay = -elapsed + 'ms';
      if (splash.hidden) {
        splash.hidden = false;
        bringToFront();
      }
    } else {
      splash.hidden = true;
    }
  };

  /** @type {DrawnMessage | null} */
  let shownMessage = null;
  /** @param {DrawnMessage | null | undefined} message */
  const setMessage = (message) => {
    if (message && shownMessage && shownMessage.id === message.id) return;
    for (const old of Array.from(messageSlot.children)) {
      if (old.classList.contains('leaving')) continue;
      old.classList.add('leaving');
      setTimeout(() => old.remove(), config.transitionMs);
    }
    shownMessage = message || null;
    if (!message) return;
    const bar = el('div', 'snackbar', message.text);
    bar.style.background = message.color;
    if (Date.now() - message.shownAt < config.transitionMs) bar.classList.add('entering');
    messageSlot.append(bar);
    bringToFront();
  };

  /** @type {DrawnFailure | null} */
  let shownFailure = null;
  /** @param {DrawnFailure | null | undefined} failure */
  const setFailure = (failure) => {
    failureSlot.replaceChildren();
    shownFailure = failure || null;
    if (!failure) return;
    const screen = el('div', 'failure');
    const mark = el('div', config.logoDataUrl ? 'logo' : 'logo missing');
    if (config.logoDataUrl) {
      const img = el('img');
      img.alt = '';
      img.src = config.logoDataUrl;
      mark.append(img);
    }
    const actionRow = el('div', 'action');
    if (failure.retrying) {
      actionRow.append(ring('ring', 12.75));
    } else {
      const button = el('button', 'retry', failure.retryLabel);
      button.type = 'button';
      button.addEventListener('click', (event) => {
        event.preventDefault();
        emit({ type: 'retry', failure: failure.id });
      });
      actionRow.append(button);
    }
    screen.append(mark, el('div', 'heading', failure.title), el('div', 'detail', failure.detail), actionRow);
    failureSlot.append(screen);
    bringToFront();
  };

  /** @type {DrawnDialog | null} */
  let shownDialog = null;
  /**
   * @param {number} dialogId
   * @param {string} actionId
   * @returns {(event: Event) => void}
   */
  const action = (dialogId, actionId) => (event) => {
    event.preventDefault();
    emit({ type: 'action', dialog: dialogId, action: actionId });
  };
  /**
   * @param {DialogNode} node
   * @param {number} dialogId
   * @returns {Element}
   */
  const buildNode = (node, dialogId) => {
    switch (node.kind) {
      case 'badge': {
        const badge = el('div', 'badge');
        const svg = document.createElementNS(svgNs, 'svg');
        svg.setAttribute('viewBox', '0 0 24 24');
        for (const [tag, attributes] of config.badgeIcons[node.icon] || config.badgeIcons.info) {
          const part = document.createElementNS(svgNs, tag);
          for (const [name, value] of Object.entries(attributes)) part.setAttribute(name, value);
          svg.append(part);
        }
        badge.append(svg);
        return badge;
      }
      case 'title':
        return el('div', 'title', node.text);
      case 'text':
        return el('div', node.align === 'center' ? 'text center' : 'text', node.text);
      case 'panel': {
        const panel = el('div', 'panel');
        for (const cell of node.cells) {
          const box = el('div', cell.accent ? 'cell accent' : 'cell');
          box.append(el('div', 'label', cell.label), el('div', 'value', cell.value));
          panel.append(box);
        }
        return panel;
      }
      case 'progress': {
        const section = el('div', 'progress');
        const bar = el('div', 'bar');
        const fill = el('div', 'fill');
        fill.style.width = Math.max(0, Math.min(1, Number(node.value) || 0)) * 100 + '%';
        bar.append(fill);
        const caption = el('div', 'caption');
        caption.append(ring('', 11), el('span', '', node.caption));
        section.append(bar, caption);
        return section;
      }
      case 'button': {
        const button = el('button', node.variant === 'text' ? 'button text' : 'button filled', node.label);
        button.type = 'button';
        button.dataset.action = node.id;
        button.addEventListener('click', action(dialogId, node.id));
        return button;
      }
      case 'list': {
        const list = el('div', 'list');
        for (const item of node.items) {
          const row = el('button', 'item');
          row.type = 'button';
          row.dataset.action = item.id;
          row.append(el('span', 'primary', item.title));
          if (item.subtitle) row.append(el('span', 'secondary', item.subtitle));
          row.addEventListener('click', action(dialogId, item.id));
          list.append(row);
        }
        return list;
      }
      default:
        return el('div');
    }
  };
  /** @param {DrawnDialog | null | undefined} dialog */
  const setDialog = (dialog) => {
    dialogSlot.replaceChildren();
    shownDialog = dialog || null;
    if (!dialog) return;
    const barrier = el('div', 'barrier');
    // The barrier takes taps and does nothing with them: the dialog closes only by its flow.
    barrier.addEventListener('click', (event) => event.stopPropagation());
    const card = el('div', 'dialog');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    for (const node of dialog.content.nodes) card.append(buildNode(node, dialog.id));
    barrier.append(card);
    dialogSlot.append(barrier);
    bringToFront();
  };

  // Where an element is, in the page's CSS pixels, for taps.
  /** @param {Element} node */
  const rect = (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  // The box an element is laid out in, transforms (pulse, spin, slide) left out.
  /** @param {Element} node */
  const layout = (node) => {
    const style = getComputedStyle(node);
    return { width: parseFloat(style.width) || 0, height: parseFloat(style.height) || 0 };
  };
  /** @type {LayerApi} */
  const api = {
    render(update) {
      build();
      mount();
      if ('splash' in update) setSplash(update.splash);
      if ('failure' in update) setFailure(update.failure);
      if ('message' in update) setMessage(update.message);
      if ('dialog' in update) setDialog(update.dialog);
      return true;
    },
    snapshot() {
      build();
      const visible = !splash.hidden && layer.isConnected;
      const logoStyle = getComputedStyle(logo);
      return {
        mounted: layer.isConnected,
        host: mountedOn === document.body ? 'body' : 'element',
        splash: {
          visible,
          opacity: Number(getComputedStyle(column).opacity),
          logoTransform: logoStyle.transform,
          logoBox: layout(logo),
          ringBox: layout(/** @type {Element} */ (column.lastElementChild)),
          gap: layout(/** @type {Element} */ (logo.nextElementSibling)).height,
          background: getComputedStyle(splash).backgroundColor,
        },
        failure: shownFailure
          ? (() => {
              const screen = /** @type {HTMLElement} */ (failureSlot.firstElementChild);
              const button = screen.querySelector('.retry');
              return {
                title: shownFailure.title,
                detail: shownFailure.detail,
                background: getComputedStyle(screen).backgroundColor,
                retry: button ? rect(button) : null,
                logoBox: layout(/** @type {Element} */ (screen.firstElementChild)),
              };
            })()
          : null,
        message: shownMessage
          ? (() => {
              const bar = /** @type {HTMLElement} */ (messageSlot.lastElementChild);
              return {
                text: shownMessage.text,
                color: getComputedStyle(bar).backgroundColor,
                box: { x: bar.offsetLeft, y: bar.offsetTop, width: bar.offsetWidth, height: bar.offsetHeight },
              };
            })()
          : null,
        dialog: shownDialog
          ? {
              id: shownDialog.id,
              text: dialogSlot.textContent,
              actions: Array.from(/** @type {NodeListOf<HTMLElement>} */ (dialogSlot.querySelectorAll('[data-action]'))).map((node) => ({
                id: /** @type {string} */ (node.dataset.action),
                rect: rect(node),
              })),
            }
          : null,
      };
    },
    destroy() {
      watcher.disconnect();
      if (built) {
        layer.remove();
        style.remove();
      }
      if (fallbackHost) fallbackHost.remove();
      delete scope[config.api];
    },
  };
  scope[config.api] = api;
  // After the page's own listeners: a page that asks the user to stay may keep its document,
  // and then no load follows that would hide the splash again.
  addEventListener('beforeunload', (event) => {
    setTimeout(() => {
      const asked = event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
      if (!asked) setSplash(true);
    }, 0);
  });
  watch();
  mount();
  emit({ type: 'ready' });
}
