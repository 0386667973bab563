import { DialogRoute, updateDialogTexts, UpdateDialogState, type UpdateDialogBuilder } from '../../src/features/update/update_dialog';
import type { DialogNode, DialogContent, NativeLayer } from './native_layer';

export const updateActionId = 'update-now';

/** The update dialog as the native layer draws it: the same pieces, top to bottom, as on the phone. */
export function updateDialogContent(state: UpdateDialogState): DialogContent {
  const { currentVersion, latestVersion } = state.description;
  const nodes: DialogNode[] = [
    { kind: 'badge', icon: 'system-update' },
    { kind: 'title', text: updateDialogTexts.title },
    { kind: 'text', text: updateDialogTexts.message, align: 'center' },
    {
      kind: 'panel',
      cells: [
        { label: updateDialogTexts.currentLabel, value: currentVersion },
        { label: updateDialogTexts.latestLabel, value: latestVersion, accent: true },
      ],
    },
  ];
  if (state._isDownloading) nodes.push({ kind: 'progress', value: state._progress, caption: state.progressCaption });
  else nodes.push({ kind: 'button', id: updateActionId, label: updateDialogTexts.button });
  return { nodes };
}

export interface ShownUpdateDialog {
  readonly route: DialogRoute;
  readonly state: UpdateDialogState;
  /** The phone's back button while the dialog is up; true when the dialog took it. */
  handleBack(): boolean;
  /** A tap on "Update Now", as the layer reports it. */
  pressUpdate(): void;
}

/**
 * Shows the update dialog in the native layer and keeps it drawn from its state until its route
 * is popped. Every build takes a fresh description from the builder, as a rebuild on the phone
 * does.
 */
export function showUpdateDialogInLayer(layer: NativeLayer, build: UpdateDialogBuilder, onClosed: () => void): ShownUpdateDialog {
  // Each draw sends the whole dialog, so only the latest one waiting matters: a download reports
  // progress for every chunk, far more often than a page can be redrawn over CDP. Draws run one
  // at a time and in order, so that a late progress redraw never lands after the close.
  let drawing = false;
  let waiting: (() => Promise<unknown>) | undefined;
  const queue = (step: () => Promise<unknown>): void => {
    waiting = step;
    if (drawing) return;
    drawing = true;
    void (async () => {
      while (waiting) {
        const next = waiting;
        waiting = undefined;
        await next().catch(() => undefined);
      }
      drawing = false;
    })();
  };
  const route = new DialogRoute(build, () => {
    queue(() => layer.closeDialog());
    state.dispose();
    onClosed();
  });
  const redraw = (): void => {
    if (!route.mounted) return;
    state.description = route.describe();
    const content = updateDialogContent(state);
    queue(() => layer.updateDialog(content));
  };
  // The route's close and the redraw reach the state only after it has been made.
  const state = new UpdateDialogState(route.describe(), { isMounted: () => route.mounted, rebuild: redraw });
  state.start();

  const pressUpdate = (): void => {
    if (!route.mounted || state._isDownloading) return;
    state._handleUpdate();
  };
  const content = updateDialogContent(state);
  queue(() =>
    layer.showDialog(content, (actionId) => {
      if (actionId === updateActionId) pressUpdate();
    }),
  );

  return {
    route,
    state,
    handleBack() {
      if (!route.mounted) return false;
      if (state.backCloses) route.pop();
      return true;
    },
    pressUpdate,
  };
}
