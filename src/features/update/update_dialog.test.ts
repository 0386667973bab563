/*
 * Drives the update dialog's state and route without a renderer, and compares the content the
 * preview draws from that state. The `dialog` helper stands in for the host: it answers whether
 * the dialog is mounted and logs a caption at each rebuild, so a test can check both how often the
 * dialog was redrawn and what it would have shown. Progress is fed in by assigning to a
 * DownloadProgress value.
 */
import { updateActionId, updateDialogContent } from '../../../preview/native_layer/update_dialog_layer';
import { DownloadProgress } from '../../platform/download_progress';
import { DialogRoute, percentText, UpdateDialogState, type UpdateDialog } from './update_dialog';

function dialog(progress: DownloadProgress | undefined, onUpdate = jest.fn()) {
  let mounted = true;
  const rebuilds: string[] = [];
  const description: UpdateDialog = { currentVersion: '1.0.0', latestVersion: '1.0.1', onUpdate, progressNotifier: progress };
  const state: UpdateDialogState = new UpdateDialogState(description, {
    isMounted: () => mounted,
    // Records what the state says at the moment of the rebuild, so a rebuild requested before the
    // fields change would log the old caption.
    rebuild: () => rebuilds.push(state._isDownloading ? state.progressCaption : 'offered'),
  });
  state.start();
  return { state, rebuilds, onUpdate, unmount: () => (mounted = false) };
}

describe('the update dialog state', () => {
  // The fraction is rounded to a whole percent with halves going up: 0.004 is 0.4 and shows 0,
  // 0.005 is 0.5 and shows 1, 0.996 is 99.6 and shows 100.
  test.each<[number, string]>([
    [0, '0'],
    [0.004, '0'],
    [0.005, '1'],
    [0.4949, '49'],
    [0.5, '50'],
    [0.996, '100'],
    [1, '100'],
  ])('a progress of %d shows %s %%', (progress, shown) => {
    expect(percentText(progress)).toBe(shown);
  });

  test('"Update Now" goes to the progress at 0 % at once, then calls onUpdate without waiting for it', () => {
    // This promise never settles, and the expectations follow in the same turn, so they hold only
    // if the dialog changes without waiting for it.
    const d = dialog(
      new DownloadProgress(0),
      jest.fn(() => new Promise<void>(() => undefined)),
    );
    expect(d.state.backCloses).toBe(true);
    d.state._handleUpdate();
    expect(d.rebuilds).toEqual(['Downloading 0%']);
    expect(d.onUpdate).toHaveBeenCalledTimes(1);
    expect(d.state.backCloses).toBe(false);
    expect(updateDialogContent(d.state).nodes.slice(-1)).toEqual([{ kind: 'progress', value: 0, caption: 'Downloading 0%' }]);
  });

  test('each change of the progress value rebuilds with its fraction; its value at creation is not read', () => {
    const progress = new DownloadProgress(0.3);
    const d = dialog(progress);
    // The notifier was created at 0.3, yet the state starts from 0 until the value changes.
    expect(d.state._progress).toBe(0);
    d.state._handleUpdate();
    progress.value = 0.25;
    progress.value = 0.996;
    expect(d.rebuilds).toEqual(['Downloading 0%', 'Downloading 25%', 'Downloading 100%']);
  });

  test('a notification after the dialog was unmounted changes nothing', () => {
    const progress = new DownloadProgress(0);
    const d = dialog(progress);
    // Unmounted but not disposed: the listener may still be called, and the mounted check must
    // stop it.
    d.unmount();
    progress.value = 0.5;
    expect(d.state._progress).toBe(0);
    expect(d.rebuilds).toEqual([]);
  });

  test('disposal after the progress value was disposed completes, and the listener is gone', () => {
    const progress = new DownloadProgress(0);
    const d = dialog(progress);
    progress.dispose();
    expect(() => d.state.dispose()).not.toThrow();

    const live = new DownloadProgress(0);
    const other = dialog(live);
    other.state.dispose();
    live.value = 0.7;
    expect(other.rebuilds).toEqual([]);
  });

  test('without a progress value nothing is listened to', () => {
    const d = dialog(undefined);
    // Calls the listener directly, as there is no notifier to do so; it must cope with the missing
    // value.
    d.state._onProgressUpdate();
    expect(d.state._progress).toBe(0);
    d.state.dispose();
  });
});

describe('the dialog route', () => {
  test('pops once; the flows then see it unmounted; its completion settles', async () => {
    const closed = jest.fn();
    const route = new DialogRoute(
      (context) => ({ currentVersion: '1', latestVersion: '2', onUpdate: () => context.pop(), progressNotifier: undefined }),
      closed,
    );
    expect(route.mounted).toBe(true);
    // `onUpdate` pops the route through its context, so the `pop` below is the second one and must
    // not call `closed` again.
    route.describe().onUpdate();
    route.pop();
    await route.completed;
    expect(route.mounted).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the dialog as the preview draws it', () => {
  test('badge, title, text, the version panel with the new version in accent, and the button', () => {
    const d = dialog(new DownloadProgress(0));
    // No update has been started, so the last node is the button, where a running download has the
    // progress bar.
    expect(updateDialogContent(d.state).nodes).toEqual([
      { kind: 'badge', icon: 'system-update' },
      { kind: 'title', text: 'Update Available' },
      { kind: 'text', text: 'A new version is available with improvements and bug fixes.', align: 'center' },
      {
        kind: 'panel',
        cells: [
          { label: 'Current', value: '1.0.0' },
          { label: 'New Version', value: '1.0.1', accent: true },
        ],
      },
      { kind: 'button', id: updateActionId, label: 'Update Now' },
    ]);
  });
});
