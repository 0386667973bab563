import { DownloadProgress } from '../../src/platform/download_progress';
import type { DialogContent, NativeLayer } from './native_layer';
import { showUpdateDialogInLayer, updateActionId } from './update_dialog_layer';

/**
 * The layer's dialog calls, recorded; each draw settles when the test lets it, as a CDP round
 * trip would. The real layer in Chromium is driven by the end-to-end tests.
 */
class RecordingLayer {
  readonly draws: string[] = [];
  onAction: ((actionId: string) => void) | undefined;
  private releases: Array<() => void> = [];
  /**
   * While true, a draw stays pending until `release`, so later steps pile up behind it.
   */
  hold = false;

  private drawn(what: string): Promise<void> {
    this.draws.push(what);
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.releases.push(resolve));
  }

  release(): void {
    // `splice(0)` empties the list first, so each resolver is called once and a draw started
    // afterwards waits for the next release.
    for (const release of this.releases.splice(0)) release();
  }

  readonly layer = {
    showDialog: (content: DialogContent, onAction?: (actionId: string) => void) => {
      // Stored before the draw settles, so a test can tap even while the show is held.
      this.onAction = onAction;
      return this.drawn(`show ${caption(content)}`).then(() => 1);
    },
    updateDialog: (content: DialogContent) => this.drawn(`update ${caption(content)}`),
    closeDialog: () => this.drawn('close'),
  } as unknown as NativeLayer;
}

function caption(content: DialogContent): string {
  // `updateDialogContent` puts the button or the progress node last, so that node tells the two
  // states apart.
  const last = content.nodes[content.nodes.length - 1];
  return last?.kind === 'progress' ? last.caption : last?.kind === 'button' ? last.label : '?';
}

/**
 * `setImmediate` fires after the pending promise callbacks, which lets the draw loop move on to
 * its waiting step.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function open(recording = new RecordingLayer()) {
  const progress = new DownloadProgress(0);
  const onUpdate = jest.fn();
  const closed = jest.fn();
  const shown = showUpdateDialogInLayer(
    recording.layer,
    () => ({ currentVersion: '1.0.0', latestVersion: '1.0.1', onUpdate, progressNotifier: progress }),
    closed,
  );
  return { recording, progress, onUpdate, closed, shown };
}

describe("the update dialog in the preview's native layer", () => {
  test('a tap on "Update Now" runs the update once and draws the progress', async () => {
    const d = open();
    await settle();
    d.recording.onAction?.(updateActionId);
    // The download has already begun, so this second tap must not call `onUpdate` again.
    d.recording.onAction?.(updateActionId);
    d.progress.value = 0.5;
    await settle();
    expect(d.onUpdate).toHaveBeenCalledTimes(1);
    expect(d.recording.draws).toEqual(['show Update Now', 'update Downloading 0%', 'update Downloading 50%']);
  });

  test('back before "Update Now" closes it; back after it is taken and ignored', async () => {
    const before = open();
    expect(before.shown.handleBack()).toBe(true);
    await before.shown.route.completed;
    expect(before.closed).toHaveBeenCalledTimes(1);
    expect(before.shown.handleBack()).toBe(false);

    const after = open();
    after.shown.pressUpdate();
    expect(after.shown.handleBack()).toBe(true);
    expect(after.shown.route.mounted).toBe(true);
    expect(after.closed).not.toHaveBeenCalled();
  });

  test('progress faster than the page draws: only the latest state is drawn, and the close comes last', async () => {
    const recording = new RecordingLayer();
    recording.hold = true;
    const d = open(recording);
    d.shown.pressUpdate();
    // The held show keeps the loop busy, so each redraw replaces the one waiting, and the pop's
    // close replaces the last of them.
    for (let i = 1; i <= 100; i++) d.progress.value = i / 100;
    d.shown.route.pop();
    d.progress.dispose();
    // Two releases are enough, one for the show and one for the close; the further rounds would
    // expose a stray late redraw.
    for (let i = 0; i < 5; i++) {
      recording.release();
      await settle();
    }
    expect(recording.draws).toEqual(['show Update Now', 'close']);
  });
});
