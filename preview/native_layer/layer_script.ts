import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { failureScreenStyle as failure } from '../../src/platform/failure_screen';
import { splashStyle } from '../../src/platform/splash_style';
import { pageFunctionCall } from '../../src/platform/script_string';
import { argbToCss } from '../../src/platform/transient_message';
import type { BadgeIcon, Glyph, LayerConfig } from './layer_protocol';

/** The isolated world the layer lives in; the page's scripts cannot reach it. */
export const layerWorldName = 'brightfield-native-layer';
/** The binding the layer reports over (document ready, taps); it exists only in the layer's world. */
export const layerBindingName = '__brightfieldNativeLayerEvent';
/** The layer's API inside its world, called by the host with Runtime.evaluate. */
export const layerApiName = '__brightfieldNativeLayer';
/** How long the snackbar takes to come in and to go. */
export const messageTransitionMs = 250;

export type LayerScriptOptions = Pick<LayerConfig, 'screenCreatedAt' | 'logoDataUrl'> & Partial<Pick<LayerConfig, 'skipBlankDocuments'>>;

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

.failure {
  position: absolute; inset: 0; pointer-events: auto;
  background: ${argbToCss(splashStyle.backgroundArgb)}; color: #ffffff;
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  padding: 0 ${failure.paddingX}px; text-align: center;
}
.failure .logo {
  width: calc(var(--screen-width) * ${failure.logoWidthFraction});
  height: calc(var(--screen-width) * ${failure.logoWidthFraction});
  margin-bottom: ${failure.gapBelowLogo}px; animation: none;
}
.failure .heading { font-size: ${failure.titleSize}px; line-height: ${failure.titleLineHeight}px; font-weight: 500; }
.failure .detail {
  font-size: ${failure.detailSize}px; line-height: ${failure.detailLineHeight}px; margin-top: 8px;
  opacity: ${failure.detailOpacity}; overflow-wrap: anywhere;
}
.failure .action { margin-top: ${failure.gapAboveButton}px; height: ${failure.buttonHeight}px; display: flex; align-items: center; }
.failure .retry {
  all: unset; box-sizing: border-box; cursor: pointer; display: flex; align-items: center;
  height: ${failure.buttonHeight}px; border-radius: ${failure.buttonRadius}px; padding: 0 ${failure.buttonPaddingX}px;
  background: #ffffff; color: ${argbToCss(splashStyle.backgroundArgb)};
  font-size: ${failure.buttonTextSize}px; font-weight: 600;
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

/** Simple line glyphs for the dialog badge. */
const badgeIcons: Record<BadgeIcon, Glyph> = {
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

const layerPageText = readFileSync(join(__dirname, 'layer.page.js'), 'utf8');

/**
 * The layer's script (`layer.page.js`), run in its isolated world at every new main-frame
 * document.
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
  const config: LayerConfig = {
    screenCreatedAt: options.screenCreatedAt,
    logoDataUrl: options.logoDataUrl,
    skipBlankDocuments: options.skipBlankDocuments === true,
    css,
    badgeIcons,
    binding: layerBindingName,
    api: layerApiName,
    transitionMs: messageTransitionMs,
  };
  return pageFunctionCall(layerPageText, config);
}
