/*
 * Renders the root while its module's state still says launch, then calls showShell and expects
 * the shell. That state lives at module level and has no way back to launch, so a second test here
 * would start with the shell.
 */
import { act, render, screen } from '@testing-library/react-native';

import { holdConfig } from '../../test/support/hold_config';
import { captureLogs } from '../../test/support/logs';
import { AppRoot, showShell } from './app_root';

// The screen's start-up lines are not what these tests look at.
captureLogs();

test('the root shows nothing of the app until the start-up hands the shell over', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  holdConfig();
  await render(<AppRoot />);
  expect(screen.queryByTestId('browser')).toBeNull();
  expect(screen.queryByTestId('splash')).toBeNull();
  await act(() => showShell());
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.getByTestId('browser')).toBeTruthy();
  jest.clearAllTimers();
  jest.useRealTimers();
});
