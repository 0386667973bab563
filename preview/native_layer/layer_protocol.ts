/**
 * What passes between the preview's native layer and its page script (`layer.page.js`): the
 * script's options, the drawing updates, the events it reports and its snapshot. Types only, and
 * no imports, so that the page file's type check (DOM types, no Node) can use them.
 */

/** A line glyph for a dialog badge: SVG elements and their attributes. */
export type Glyph = [tag: string, attributes: Record<string, string>][];

export interface LayerConfig {
  /** When the screen was made (epoch ms): the splash fades in once per screen, not per document. */
  screenCreatedAt: number;
  /** The logo as a data URL, or null when the asset could not be read (an empty 0×0 box). */
  logoDataUrl: string | null;
  /** Leave about:blank documents undrawn (nobody sees the page's blank first document). */
  skipBlankDocuments: boolean;
  css: string;
  badgeIcons: Record<BadgeIcon, Glyph>;
  /** The binding the script reports its events over. */
  binding: string;
  /** The global the script's API goes by. */
  api: string;
  /** How long the snackbar takes to come in and to go (ms). */
  transitionMs: number;
}

export type BadgeIcon = 'system-update' | 'account' | 'image' | 'info';

/** One piece of a dialog, top to bottom. */
export type DialogNode =
  | { kind: 'badge'; icon: BadgeIcon }
  | { kind: 'title'; text: string }
  | { kind: 'text'; text: string; align?: 'start' | 'center' }
  /** Side-by-side cells with a label over a large value; an accent cell is drawn in green. */
  | { kind: 'panel'; cells: { label: string; value: string; accent?: boolean }[] }
  /** A bar filled to `value` (0 to 1) with a spinner and a caption under it. */
  | { kind: 'progress'; value: number; caption: string }
  | { kind: 'button'; id: string; label: string; variant?: 'filled' | 'text' }
  /** Tappable rows (an account chooser, a file list); a tap reports the row's id. */
  | { kind: 'list'; items: { id: string; title: string; subtitle?: string }[] };

export interface DialogContent {
  nodes: DialogNode[];
}

export interface DrawnMessage {
  id: number;
  text: string;
  color: string;
  shownAt: number;
}

export interface DrawnDialog {
  id: number;
  content: DialogContent;
}

/** The full-screen failure notice under the splash: logo, title, detail and "Try again". */
export interface DrawnFailure {
  id: number;
  title: string;
  detail: string;
  retryLabel: string;
  /** The button gives way to a progress ring. */
  retrying: boolean;
}

/** A change to draw; a field left out stays as it is. */
export interface LayerUpdate {
  splash?: boolean;
  failure?: DrawnFailure | null;
  message?: DrawnMessage | null;
  dialog?: DrawnDialog | null;
}

export type LayerEvent = { type: 'ready' } | { type: 'action'; dialog: number; action: string } | { type: 'retry'; failure: number };

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** What the current document's layer shows, for tests and for driving dialogs by taps. */
export interface NativeLayerSnapshot {
  mounted: boolean;
  /** Whether the layer sits in the body's shadow root or, where the body cannot host it, in its own element. */
  host: 'body' | 'element';
  /** Boxes in the layer's pixels, which are the screen's whatever the page's scale. */
  splash: {
    visible: boolean;
    opacity: number;
    logoTransform: string;
    logoBox: Size;
    ringBox: Size;
    gap: number;
    background: string;
  };
  /** The failure screen's texts, and where its button is (null while a retry runs). */
  failure: { title: string; detail: string; background: string; retry: Rect | null; logoBox: Size } | null;
  message: { text: string; color: string; box: Rect } | null;
  dialog: { id: number; text: string; actions: { id: string; rect: Rect }[] } | null;
}

/** The script's API in its world, which the host calls with Runtime.evaluate. */
export interface LayerApi {
  render(update: LayerUpdate): true;
  snapshot(): NativeLayerSnapshot;
  destroy(): void;
}
