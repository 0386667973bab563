import { splashStyle } from '../../src/platform/splash_style';
import { argbToCss } from '../../src/platform/transient_message';

/** The isolated world the layer lives in; the page's scripts cannot reach it. */
export const layerWorldName = 'brightfield-native-layer';
/** The binding the layer reports over (document ready, taps); it exists only in the layer's world. */
export const layerBindingName = '__brightfieldNativeLayerEvent';
/** The layer's API inside its world, called by the host with Runtime.evaluate. */
export const layerApiName = '__brightfieldNativeLayer';
/** How long the snackbar takes to come in and to go. */
export const messageTransitionMs = 250;

export interface LayerScriptOptions {
  /** When the screen was made (epoch ms): the splash fades in once per screen, not per document. */
  screenCreatedAt: number;
  /** The logo as a data URL, or null when the asset could not be read (an empty 0×0 box). */
  logoDataUrl: string | null;
}

const css = `
.layer {
  all: initial;
  position: fixed; inset: 0; margin: 0; padding: 0; border: 0;
  width: auto; height: auto; max-width: none; max-height: none;
  overflow: hidden; background: transparent; color: #191c19;
  display: block; z-index: 2147483647; pointer-events: none;
  font-family: Roboto, "Noto Sans", system-ui, sans-serif; font-size: 14px; line-height: 1.43;
  -webkit-tap-highlight-color: transparent; user-select: none;
}
.layer::backdrop { background: transparent; }
.layer * { box-sizing: border-box; }
[hidden] { display: none !important; }

.splash {
  position: absolute; inset: 0; pointer-events: auto;
  background: ${argbToCss(splashStyle.backgroundArgb)};
  display: flex; align-items: center; justify-content: center;
}
.column {
  display: flex; flex-direction: column; align-items: center;
  animation: bf-fade ${splashStyle.fadeMs}ms ease-out both;
}
.logo {
  width: calc(var(--screen-width) * ${splashStyle.logoWidthFraction});
  height: calc(var(--screen-width) * ${splashStyle.logoWidthFraction});
  display: flex; align-items: center; justify-content: center;
  animation: bf-pulse ${splashStyle.pulseMs}ms ease-in-out infinite alternate;
}
.logo.missing { width: 0; height: 0; }
.logo img { width: 100%; height: 100%; object-fit: contain; image-rendering: auto; }
.gap { height: ${splashStyle.gap}px; flex: none; }
.ring { width: ${splashStyle.ringSize}px; height: ${splashStyle.ringSize}px; display: block; animation: bf-spin 1568ms linear infinite; }
.ring circle {
  fill: none; stroke: rgba(255, 255, 255, ${splashStyle.ringOpacity}); stroke-width: ${splashStyle.ringStroke};
  stroke-dasharray: 6 200; stroke-dashoffset: 0; animation: bf-dash 1333ms ease-in-out infinite;
}
@keyframes bf-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes bf-pulse { from { transform: scale(${splashStyle.pulseFrom}); } to { transform: scale(${splashStyle.pulseTo}); } }
@keyframes bf-spin { to { transform: rotate(360deg); } }
/* The arc grows to three quarters of the circle and shrinks again, never below a short dash. */
@keyframes bf-dash {
  0% { stroke-dasharray: 6 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 60 200; stroke-dashoffset: -14; }
  100% { stroke-dasharray: 6 200; stroke-dashoffset: -74; }
}

.snackbar {
  position: absolute; left: 0; right: 0; bottom: 0; min-height: 48px;
  padding: 14px 16px; color: #ffffff; font-size: 14px; line-height: 20px;
  box-shadow: 0 -1px 6px rgba(0, 0, 0, 0.2); pointer-events: auto;
  transition: opacity ${messageTransitionMs}ms ease-in;
}
.snackbar.entering { animation: bf-rise ${messageTransitionMs}ms ease-out both; }
.snackbar.leaving { opacity: 0; pointer-events: none; }
@keyframes bf-rise { from { transform: translateY(100%); } to { transform: none; } }

.barrier {
  position: absolute; inset: 0; pointer-events: auto;
  background: rgba(0, 0, 0, 0.54);
  display: flex; align-items: center; justify-content: center; padding: 24px;
}
.dialog {
  width: 100%; max-width: 560px; max-height: 100%; overflow: auto;
  background: #f7fbf2; border-radius: 28px; padding: 24px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
  display: flex; flex-direction: column; align-items: stretch; gap: 16px;
}
.badge {
  align-self: center; width: 64px; height: 64px; border-radius: 50%;
  background: #e8f5e9; display: flex; align-items: center; justify-content: center;
}
.badge svg { width: 36px; height: 36px; fill: none; stroke: #2e7d32; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.title { font-size: 22px; line-height: 28px; font-weight: 500; text-align: center; }
.text { font-size: 14px; line-height: 20px; color: #414941; }
.text.center { text-align: center; }
.panel { display: flex; border: 1px solid #c1c9bf; border-radius: 12px; overflow: hidden; }
.cell { flex: 1; padding: 12px; text-align: center; color: #72796f; }
.cell + .cell { border-left: 1px solid #c1c9bf; }
.cell .label { font-size: 12px; line-height: 16px; }
.cell .value { font-size: 20px; line-height: 28px; font-weight: 700; }
.cell.accent { color: #2e7d32; }
.progress { display: flex; flex-direction: column; gap: 8px; }
.bar { height: 8px; border-radius: 4px; background: #dce5d9; overflow: hidden; }
.fill { height: 100%; border-radius: 4px; background: #2e7d32; }
.caption { display: flex; align-items: center; justify-content: center; gap: 8px; color: #414941; }
.caption svg { width: 16px; height: 16px; animation: bf-spin 1568ms linear infinite; }
.caption circle { fill: none; stroke: #2e7d32; stroke-width: 2; stroke-dasharray: 30 200; }
.button {
  all: unset; box-sizing: border-box; display: flex; align-items: center; justify-content: center;
  min-height: 40px; padding: 10px 24px; border-radius: 20px; cursor: pointer;
  font-size: 14px; line-height: 20px; font-weight: 500; letter-spacing: 0.1px;
}
.button.filled { background: #2e7d32; color: #ffffff; }
.button.text { color: #2e7d32; }
.actions { display: flex; flex-direction: column; gap: 8px; }
.list { display: flex; flex-direction: column; }
.item { all: unset; box-sizing: border-box; display: flex; flex-direction: column; padding: 12px 8px; border-radius: 12px; cursor: pointer; }
.item + .item { border-top: 1px solid #e0e4dc; }
.item .primary { font-size: 16px; line-height: 24px; color: #191c19; }
.item .secondary { font-size: 14px; line-height: 20px; color: #414941; }
`;

/** Simple line glyphs for the dialog badge, as SVG elements and their attributes. */
type Glyph = [tag: string, attributes: Record<string, string>][];
const badgeIcons: Record<string, Glyph> = {
  'system-update': [
    ['rect', { x: '6', y: '2', width: '12', height: '20', rx: '2' }],
    ['path', { d: 'M12 7v8M8.5 11.5 12 15l3.5-3.5' }],
  ],
  account: [
    ['circle', { cx: '12', cy: '8', r: '4' }],
    ['path', { d: 'M4 21c0-4 4-6 8-6s8 2 8 6' }],
  ],
  image: [
    ['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2' }],
    ['circle', { cx: '9', cy: '10', r: '2' }],
    ['path', { d: 'm21 16-5-5-9 9' }],
  ],
  info: [
    ['circle', { cx: '12', cy: '12', r: '9' }],
    ['path', { d: 'M12 11v6M12 7.5v.5' }],
  ],
};

/**
 * The layer's script, run in its isolated world at every new main-frame document.
 *
 * Where it draws: a closed shadow root on the body, holding a slot for the page's own content and
 * the layer. So the page's `querySelectorAll('*')`, its MutationObservers and its CSS see nothing
 * of it, and `body.innerHTML = ''` leaves it alone. The layer is a manual popover, which puts it
 * in the top layer, above every stacking context, transform and opacity the page sets. Where the
 * body cannot host it (a frameset, a body the page gave a shadow root) it falls back to an element
 * of its own appended to the document element.
 *
 * Every new document starts with the splash shown: a document is new only while a page loads.
 * A cross-document navigation shows it at `beforeunload`, which fires for every navigation that
 * leaves the document and for none that is cancelled in the page (non-web schemes) or stays in
 * it; the host hides it at load stop.
 */
export function layerScript(options: LayerScriptOptions): string {
  const config = {
    screenCreatedAt: options.screenCreatedAt,
    logoDataUrl: options.logoDataUrl,
    css,
    badgeIcons,
    binding: layerBindingName,
    api: layerApiName,
    transitionMs: messageTransitionMs,
  };
  return `(() => {
  if (window !== window.top || globalThis[${JSON.stringify(layerApiName)}]) return;
  const config = ${JSON.stringify(config)};
  const emit = (payload) => {
    try { globalThis[config.binding](JSON.stringify(payload)); } catch (_) {}
  };
  const svgNs = 'http://www.w3.org/2000/svg';
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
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

  const style = el('style');
  style.textContent = config.css;
  const layer = el('div', 'layer');
  layer.setAttribute('popover', 'manual');

  const splash = el('div', 'splash');
  const column = el('div', 'column');
  const logo = el('div', config.logoDataUrl ? 'logo' : 'logo missing');
  if (config.logoDataUrl) {
    const img = el('img');
    img.alt = '';
    img.decoding = 'sync';
    img.src = config.logoDataUrl;
    logo.append(img);
  }
  const spinner = ring('ring', 12.75);
  column.append(logo, el('div', 'gap'), spinner);
  splash.append(column);
  const dialogSlot = el('div');
  const messageSlot = el('div');
  layer.append(splash, messageSlot, dialogSlot);
  // Taps on the widgets are theirs. Events from a shadow tree bubble on to the page as events on
  // the host; stopping them here keeps them from the page's bubbling listeners (its capturing
  // ones see them first, which no element in the page's tree can prevent).
  for (const type of ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'keydown', 'keyup']) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }

  // Sizes are in screen pixels whatever the page's own scale (a page without a viewport meta is
  // laid out 980 px wide and shown zoomed out).
  const fitToScreen = () => {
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
    if (!layer.isConnected || typeof layer.showPopover !== 'function') return;
    try {
      if (layer.matches(':popover-open')) layer.hidePopover();
      layer.showPopover();
    } catch (_) {}
  };

  // Mounting: on the body's shadow root while the body can carry one, else on a host element.
  const bodyRoots = new WeakMap();
  let fallbackHost = null;
  let fallbackRoot = null;
  let mountedOn = null;
  const mount = () => {
    const body = document.body;
    let root = null;
    let host = null;
    if (body && body.localName === 'body') {
      root = bodyRoots.get(body) || null;
      if (root === null) {
        try {
          root = body.attachShadow({ mode: 'closed' });
          root.append(document.createElement('slot'));
          bodyRoots.set(body, root);
        } catch (_) {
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
        hostStyle.textContent = ':host { all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important; }';
        fallbackRoot.append(hostStyle);
      }
      if (fallbackHost.parentNode !== html) html.append(fallbackHost);
      root = fallbackRoot;
      host = fallbackHost;
    }
    if (mountedOn === host && layer.parentNode === root) return;
    root.append(style, layer);
    if (host !== fallbackHost && fallbackHost !== null) fallbackHost.remove();
    mountedOn = host;
    fitBeforeNextFrame();
    bringToFront();
  };
  let watchedHtml = null;
  const watcher = new MutationObserver(() => {
    if (document.documentElement !== watchedHtml) watch();
    if (document.body !== mountedOn || !layer.isConnected) mount();
  });
  const watch = () => {
    watcher.disconnect();
    watcher.observe(document, { childList: true });
    watchedHtml = document.documentElement;
    if (watchedHtml) watcher.observe(watchedHtml, { childList: true });
  };
  watch();
  mount();
  document.addEventListener('DOMContentLoaded', mount);
  if (window.visualViewport) window.visualViewport.addEventListener('resize', fitToScreen);

  // The splash: the fade-in and the pulse run on the screen's clock, so a splash that comes back
  // later is at full opacity at once and the logo keeps its rhythm across documents.
  const setSplash = (visible) => {
    if (visible) {
      const elapsed = Math.max(0, Date.now() - config.screenCreatedAt);
      for (const node of [column, logo, spinner, spinner.firstChild]) node.style.animationDelay = -elapsed + 'ms';
      if (splash.hidden) {
        splash.hidden = false;
        bringToFront();
      }
    } else {
      splash.hidden = true;
    }
  };

  let shownMessage = null;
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

  let shownDialog = null;
  const action = (dialogId, actionId) => (event) => {
    event.preventDefault();
    emit({ type: 'action', dialog: dialogId, action: actionId });
  };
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
  const rect = (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  // The box an element is laid out in, transforms (pulse, spin, slide) left out.
  const layout = (node) => {
    const style = getComputedStyle(node);
    return { width: parseFloat(style.width) || 0, height: parseFloat(style.height) || 0 };
  };
  const api = {
    render(update) {
      mount();
      if ('splash' in update) setSplash(update.splash);
      if ('message' in update) setMessage(update.message);
      if ('dialog' in update) setDialog(update.dialog);
      return true;
    },
    snapshot() {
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
          ringBox: layout(column.lastElementChild),
          gap: layout(logo.nextElementSibling).height,
          background: getComputedStyle(splash).backgroundColor,
        },
        message: shownMessage
          ? (() => {
              const bar = messageSlot.lastElementChild;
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
              actions: Array.from(dialogSlot.querySelectorAll('[data-action]')).map((node) => ({ id: node.dataset.action, rect: rect(node) })),
            }
          : null,
      };
    },
    destroy() {
      watcher.disconnect();
      layer.remove();
      style.remove();
      if (fallbackHost) fallbackHost.remove();
      delete globalThis[config.api];
    },
  };
  globalThis[config.api] = api;
  // After the page's own listeners: a page that asks the user to stay may keep its document,
  // and then no load follows that would hide the splash again.
  addEventListener('beforeunload', (event) => {
    setTimeout(() => {
      const asked = event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
      if (!asked) setSplash(true);
    }, 0);
  });
  setSplash(true);
  emit({ type: 'ready' });
})();`;
}
