import { MD3LightTheme, PaperProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { act, render, screen } from '@testing-library/react-native';

import { holdConfig } from '../../test/support/hold_config';
import { captureLogs } from '../../test/support/logs';
import { resetWebViews, webViews } from '../../test/native/react_native_webview';
import { bridgeMarker } from '../platform/native/bridge_protocol';
import { themeColorsFromSeed } from '../../scripts/theme_colors';
import { seedColorArgb } from '../platform/splash_style';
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
    expect(themeColorsFromSeed(seedColorArgb)).toMatchObject(seededScheme);
    expect(themeColorsFromSeed(0xff6750a4).primary).not.toBe(seededScheme.primary);
  });

  test('the app ships the colours generated from the seed as they stand (else: npm run generate)', () => {
    expect(brightfieldTheme.colors).toEqual(themeColorsFromSeed(seedColorArgb));
  });

  test("the views see Paper's Material 3 light theme with these colours, and opaque elevation surfaces", async () => {
    let seen: MD3Theme | undefined;
    const Probe = () => {
      seen = useTheme<MD3Theme>();
      return null;
    };
    await render(
      <PaperProvider theme={brightfieldTheme}>
        <Probe />
      </PaperProvider>,
    );
    if (!seen) throw new Error('the probe did not render');
    const { animation: _animation, ...theme } = seen;
    const { animation: _lightAnimation, ...light } = MD3LightTheme;
    expect(theme).toEqual({ ...light, colors: brightfieldTheme.colors });
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
    for (const level of ['level1', 'level2', 'level3', 'level4', 'level5'] as const) {
      expect(theme.colors.elevation[level]).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    }
    expect(theme.colors.onSurfaceDisabled).toMatch(/^rgba\(.*, 0\.38\)$/);
  });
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
  const post = (url: string) =>
    act(() =>
      (browser?.props['onMessage'] as (event: { nativeEvent: { url: string; data: string } }) => void)({
        nativeEvent: { url, data: JSON.stringify({ [bridgeMarker]: 'call', id: 1, name: 'ConsoleLog', args: [] }) },
      }),
    );
  await post('https://brightfield.example.evil.net/');
  await post('https://brightfield.example/');
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(logs.lines.filter((line) => line.startsWith('Dropped'))).toEqual([
    'Dropped page bridge call from https://brightfield.example.evil.net',
  ]);
  // The one answer, to the site's call.
  expect(browser?.injected).toHaveLength(1);
  jest.clearAllTimers();
  jest.useRealTimers();
});
