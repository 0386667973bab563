/*
 * Walks the root through launch, failure, retrying and shell in a single test, because each step
 * starts from the module-level view that the one before it left. Jest loads modules afresh for
 * each test file, so this one starts at launch whatever another file has shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { holdConfig } from '../../test/support/hold_config';
import { captureLogs } from '../../test/support/logs';
import { startupFailureScreen } from '../startup_failure';
import { AppRoot, showShell, showStartupFailure } from './app_root';

captureLogs();

test('a start-up that cannot load the configuration shows its failure screen until the shell comes', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  const retry = jest.fn();
  await render(<AppRoot />);
  expect(screen.queryByTestId('failure-screen')).toBeNull();

  await act(() => showStartupFailure(startupFailureScreen('offline'), retry));
  expect(screen.getByTestId('failure-title').props.children).toBe('Brightfield could not start');
  expect(screen.getByTestId('failure-detail').props.children).toBe("You're offline.");
  // The root only passes the retry function on to the failure view; a press changes no state, so
  // the failure screen stays until the next show call.
  await fireEvent.press(screen.getByTestId('failure-retry'));
  expect(retry).toHaveBeenCalledTimes(1);

  // While the next try runs the button gives way to the ring.
  await act(() => showStartupFailure(startupFailureScreen('offline', true), () => undefined));
  expect(screen.queryByTestId('failure-retry')).toBeNull();
  expect(screen.getByTestId('splash-ring')).toBeTruthy();

  await act(() => showShell());
  expect(screen.queryByTestId('failure-screen')).toBeNull();
  expect(screen.getByTestId('browser')).toBeTruthy();
  // A late redraw of the failure screen does not take the shell away.
  await act(() => showStartupFailure(startupFailureScreen('offline'), retry));
  // Once the shell is shown, showStartupFailure returns without notifying the root.
  expect(screen.getByTestId('browser')).toBeTruthy();
  jest.clearAllTimers();
  jest.useRealTimers();
});
