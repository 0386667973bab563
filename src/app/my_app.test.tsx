/*
 * Checks the shipped colours against those generated from the seed, then mounts the shell to see
 * it follow reduced motion, open with the splash and filter bridge calls by their sender. The
 * shell tests share the list of fake web views and the module-level motion flag, so each clears
 * the views before it renders and the motion test ends with the flag off.
 */
import { AccessibilityInfo, type EmitterSubscription } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { holdConfig } from '../../test/support/hold_config';
import { captureLogs } from '../../test/support/logs';
import { resetWebViews, webViews } from '../../test/native/react_native_webview';
import { bridgeMarker } from '../platform/native/bridge_protocol';
import { themeColorsFromSeed } from '../../scripts/theme_colors';
import { seedColorArgb } from '../platform/splash_style';
import { animationScale } from './material/motion';
import { MyApp } from './my_app';
import { brightfieldTheme } from './theme';

// The screen's start-up lines are not what these tests look at, but for the bridge's.
const logs = captureLogs();

/**
 * The Material 3 light scheme that the seed 0xFF2E7D32 generates (Material's tonal palettes:
 * primary at tone 40, its container at 90, and so on). A different seed, the dark scheme or a
 * swapped mapping shows up here.
 */
const seededScheme = {
  primary: '#1b6d24',
  onPrimary: '#ffffff',
  primaryContainer: '#a3f69c',
  secondary: '#52634f',
  tertiary: '#38656a',
  background: '#fcfdf6',
  surface: '#fcfdf6',
  outline: '#72796f',
  error: '#ba1a1a',
};

describe('theme', () => {
  test('the colour scheme is generated from the seed', () => {
    // Only the nine listed colours are compared here; the next test compares the whole object,
    // derived colours included.
    expect(themeColorsFromSeed(seedColorArgb)).toMatchObject(seededScheme);
    expect(themeColorsFromSeed(0xff6750a4).primary).not.toBe(seededScheme.primary);
  });

  test('the app ships the colours generated from the seed as they stand (else: npm run generate)', () => {
    expect(brightfieldTheme.colors).toEqual(themeColorsFromSeed(seedColorArgb));
  });

  test("the elevation surfaces are opaque, the disabled colours Material 3's translucent ones", () => {
    const { colors } = brightfieldTheme;
    // level0 is left out because it is the word transparent, which would not match the rgb
    // pattern.
    for (const level of ['level1', 'level2', 'level3', 'level4', 'level5'] as const) {
      expect(colors.elevation[level]).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    }
    expect(colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
  });
});

test("the shell follows the system's reduced-motion setting while it is mounted", async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  resetWebViews();
  let changed: ((enabled: boolean) => void) | undefined;
  const remove = jest.fn();
  // Both spies must be in place before the render, since the shell asks for the setting and
  // subscribes to it in its mount effect.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  const listen = (event: string, handler: (enabled: boolean) => void) => {
    // Keeping only this event's handler stops a listener for another accessibility event from
    // replacing it.
    if (event === 'reduceMotionChanged') changed = handler;
    return { remove } as unknown as EmitterSubscription;
  };
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(listen as never);
  const shown = await render(<MyApp />);
  // Asked at the start: the animations take no time.
  expect(animationScale()).toBe(0);
  await act(() => changed?.(false));
  expect(animationScale()).toBe(1);
  await act(() => changed?.(true));
  expect(animationScale()).toBe(0);
  // Unmounting does not reset the flag, so it is turned off here; left on, it would give the tests
  // below an animation scale of 0.
  await act(() => changed?.(false));
  await act(() => shown.unmount());
  expect(remove).toHaveBeenCalled();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the shell shows the web view screen, splash first', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  resetWebViews();
  await render(<MyApp />);
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.getByTestId('browser')).toBeTruthy();
  jest.clearAllTimers();
  jest.useRealTimers();
});

test("the shell's screen answers page bridge calls from the site's pages only", async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  resetWebViews();
  await render(<MyApp />);
  const browser = webViews.find((view) => view.props['testID'] === 'browser');
  // Calls the view's onMessage prop by hand with the same call each time, so that only the sending
  // page's address differs.
  const post = (url: string) =>
    act(() =>
      (browser?.props['onMessage'] as (event: { nativeEvent: { url: string; data: string } }) => void)({
        nativeEvent: { url, data: JSON.stringify({ [bridgeMarker]: 'call', id: 1, name: 'ConsoleLog', args: [] }) },
      }),
    );
  // This host merely begins with the site's name, so a check that compared prefixes would let it
  // through.
  await post('https://brightfield.example.evil.net/');
  await post('https://brightfield.example/');
  // Waits one turn of the event loop for the promises behind the answer to settle. It relies on
  // setImmediate staying real above: a faked one would not fire by itself and the test would hang.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(logs.lines.filter((line) => line.startsWith('Dropped'))).toEqual([
    'Dropped page bridge call from https://brightfield.example.evil.net',
  ]);
  // The one answer, to the site's call.
  expect(browser?.injected).toHaveLength(1);
  jest.clearAllTimers();
  jest.useRealTimers();
});
