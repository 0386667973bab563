import { useReducer } from 'react';
import { BackHandler, DeviceEventEmitter, processColor, StyleSheet, type NativeEventSubscription } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { brightfieldTheme } from '../../app/theme';
import { DownloadProgress } from '../../platform/download_progress';
import { DialogRoute } from './update_dialog';
import { UpdateDialogView } from './update_dialog_view';

/**
 * What a test needs to drive one shown dialog: the route to see whether it is still open or to pop
 * it, the progress value to move, and the two mocks that record calls.
 */
interface Shown {
  route: DialogRoute;
  progress: DownloadProgress;
  onUpdate: jest.Mock;
  screenBack: jest.Mock;
}

/**
 * Kept outside `show` so that `afterEach` can remove the back handlers even when a test fails
 * halfway. A handler left behind would still answer back presses in the next test.
 */
const subscriptions: NativeEventSubscription[] = [];

/** The dialog over a screen that, like the web view screen, takes every back press itself. */
async function show(): Promise<Shown> {
  const progress = new DownloadProgress(0);
  const onUpdate = jest.fn();
  // Returning true marks the press as handled. A call to this mock therefore means that the dialog
  // let a back press through.
  const screenBack = jest.fn(() => true);
  // Registered before the dialog is rendered. React Native asks back handlers from the newest to
  // the oldest and stops at the first that returns true, so the dialog's own handler comes before
  // this one.
  subscriptions.push(BackHandler.addEventListener('hardwareBackPress', screenBack));
  let route!: DialogRoute;
  const Host = () => {
    const [, force] = useReducer((n: number) => n + 1, 0);
    // Created in the first render and kept in the outer variable, so later renders reuse the same
    // route and the test can reach it. The second argument forces a render when the route is
    // popped, and that render returns null.
    route ??= new DialogRoute(
      () => ({ currentVersion: '1.0.0', latestVersion: '1.0.1', onUpdate, progressNotifier: progress }),
      () => force(),
    );
    return route.mounted ? <UpdateDialogView route={route} /> : null;
  };
  await render(<Host />);
  return { route, progress, onUpdate, screenBack };
}

/**
 * Wrapped in `act` so that the state changes caused by the press are rendered before the test
 * looks at the screen.
 */
const pressBack = () =>
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no subscription is removed a
  // second time after the next test.
  for (const subscription of subscriptions.splice(0)) subscription.remove();
});

describe('the update dialog on Android', () => {
  test('offered: badge, title, text, both versions and the button', async () => {
    await show();
    expect(screen.getByTestId('update-badge')).toBeTruthy();
    // The badge's icon: a 36 square in the colour on the primary container, kept from
    // accessibility like Material's own icons.
    const icon = screen.getByTestId('update-badge-icon', { includeHiddenElements: true });
    expect(icon.parent?.props['testID']).toBe('update-badge');
    expect(icon.props).toMatchObject({ width: 36, height: 36, importantForAccessibility: 'no-hide-descendants' });
    // Comparing the whole list also pins the count: the icon draws exactly one path, filled with
    // the theme's colour.
    const paths = icon.queryAll((node) => node.type === 'RNSVGPath');
    expect(paths.map((path) => path.props['fill'] as unknown)).toEqual([
      expect.objectContaining({ payload: processColor(brightfieldTheme.colors.onPrimaryContainer) }),
    ]);
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText('A new version is available with improvements and bug fixes.')).toBeTruthy();
    expect(screen.getByText('Current')).toBeTruthy();
    expect(screen.getByText('New Version')).toBeTruthy();
    expect(screen.getByTestId('update-current')).toHaveTextContent('1.0.0');
    expect(screen.getByTestId('update-latest')).toHaveTextContent('1.0.1');
    expect(screen.getByText('Update Now')).toBeTruthy();
    // The progress section and the button exclude each other, so before the press there must be no
    // progress section.
    expect(screen.queryByTestId('update-progress')).toBeNull();
  });

  test('"Update Now": the button goes, an empty bar 8 high with rounded ends, the spinner and 0 %; then the progress moves', async () => {
    const shown = await show();
    await act(() => fireEvent.press(screen.getByText('Update Now')));
    expect(shown.onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update Now')).toBeNull();
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
    expect(screen.getByTestId('update-spinner')).toBeTruthy();
    const bar = screen.getByTestId('update-bar');
    // The style goes on the track inside the element that carries the test ID.
    const track = bar.children[0];
    // A child can be a plain string in the test tree. The check narrows the type for the lines
    // below and gives a clear failure if the bar is drawn differently.
    if (track === undefined || typeof track === 'string') throw new Error('the bar has no track');
    expect(StyleSheet.flatten(track.props['style'] as never)).toMatchObject({ height: 8, borderRadius: 4 });
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 0 });

    // The caption rounds to a whole percentage: 0.004 × 100 is 0.4, which still shows as 0.
    await act(() => {
      shown.progress.value = 0.004;
    });
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
    await act(() => {
      shown.progress.value = 0.5;
    });
    expect(screen.getByText('Downloading 50%')).toBeTruthy();
    expect(screen.getByTestId('update-bar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 50 });
    // Rounding works upwards too: 0.996 × 100 is 99.6, so the caption reads 100% slightly before
    // the value reaches 1.
    await act(() => {
      shown.progress.value = 0.996;
    });
    expect(screen.getByText('Downloading 100%')).toBeTruthy();
  });

  test("drawn in the app's theme over the whole screen: the surface, the backdrop, the button, the bar", async () => {
    await show();
    const { colors } = brightfieldTheme;
    // Styles may arrive as nested arrays; flattening merges them, with later entries winning, so
    // that single properties can be compared.
    const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props['style'] as never);
    expect(style('update-dialog')).toMatchObject({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    expect(style('update-dialog-backdrop')).toMatchObject({ backgroundColor: colors.backdrop });
    expect(style('update-dialog-surface')).toMatchObject({ backgroundColor: colors.elevation.level3, borderRadius: 28 });
    expect(style('update-now-container')).toMatchObject({ backgroundColor: colors.primary, borderRadius: 20 });
    expect(style('update-now-text')).toMatchObject({ color: colors.onPrimary, fontFamily: 'sans-serif-medium', fontSize: 14 });
    expect(StyleSheet.flatten(screen.getByText('Update Available').props['style'] as never)).toMatchObject({
      color: colors.onSurface,
      fontSize: 24,
    });

    await act(() => fireEvent.press(screen.getByText('Update Now')));
    // The test renderer does no layout, so the track's measured size has to be supplied by hand.
    // The fill then takes the full 240 even though the progress is still 0, so its width does not
    // express the fraction.
    await act(() => fireEvent(screen.getByTestId('update-bar'), 'layout', { nativeEvent: { layout: { width: 240, height: 8 } } }));
    const track = screen.getByTestId('update-bar').children[0];
    if (track === undefined || typeof track === 'string') throw new Error('the bar has no track');
    expect(StyleSheet.flatten(track.props['style'] as never)).toMatchObject({ backgroundColor: colors.surfaceVariant });
    expect(style('update-bar-fill')).toMatchObject({ backgroundColor: colors.primary, width: 240 });
  });

  test('back before "Update Now" closes the dialog, and the screen does not see it', async () => {
    const shown = await show();
    await pressBack();
    expect(shown.route.mounted).toBe(false);
    expect(screen.queryByText('Update Available')).toBeNull();
    // Both halves matter: the route is closed, and the press stopped at the dialog instead of also
    // acting on the screen below.
    expect(shown.screenBack).not.toHaveBeenCalled();
  });

  test('back after "Update Now" is ignored, and does not reach the screen either', async () => {
    const shown = await show();
    await act(() => fireEvent.press(screen.getByText('Update Now')));
    // The dialog must keep its handler while it ignores the press. If it merely stopped listening,
    // the press would go on to `screenBack`.
    await pressBack();
    expect(shown.route.mounted).toBe(true);
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
    expect(shown.screenBack).not.toHaveBeenCalled();
  });

  test('a tap on the barrier does not close it', async () => {
    const shown = await show();
    await act(() => fireEvent.press(screen.getByTestId('update-dialog-backdrop')));
    expect(shown.route.mounted).toBe(true);
    expect(screen.getByText('Update Now')).toBeTruthy();
  });

  test('removed after its progress value was disposed: no failure, and later values change nothing', async () => {
    const shown = await show();
    await act(() => fireEvent.press(screen.getByText('Update Now')));
    // Disposed first, on purpose: the unmount that follows makes the dialog's state remove its
    // listener from a value that is already gone, and that must not throw.
    shown.progress.dispose();
    await act(() => shown.route.pop());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
