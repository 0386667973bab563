import React, { useSyncExternalStore } from 'react';

import type { FailureScreen } from '../platform/failure_screen';
import { FailureView } from '../platform/native/failure_view';
import { LaunchView } from './launch_view';
import { MyApp } from './my_app';

/** What the root shows: the launch colour, the start-up failure screen, or the shell. */
type RootView = { kind: 'launch' } | { kind: 'failure'; screen: FailureScreen; retry: () => void } | { kind: 'shell' };

let shown: RootView = { kind: 'launch' };
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function show(next: RootView): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

/** Hands the shell to the root view; the start-up's last step. */
export function showShell(): void {
  show({ kind: 'shell' });
}

/** The start-up could not load the configuration: its failure screen, until it tries again. */
export function showStartupFailure(screen: FailureScreen, retry: () => void): void {
  if (shown.kind !== 'shell') show({ kind: 'failure', screen, retry });
}

/**
 * The registered root component. React Native runs it as soon as the bundle has been evaluated
 * (and fails when nothing is registered by then), while the shell may appear only at the end of
 * the start-up. Until then the launch screen's colour stays, or the start-up's failure screen
 * while the configuration cannot be loaded.
 */
export function AppRoot(): React.JSX.Element {
  const view = useSyncExternalStore(subscribe, () => shown);
  switch (view.kind) {
    case 'shell':
      return <MyApp />;
    case 'failure':
      return <FailureView screen={view.screen} onRetry={view.retry} />;
    case 'launch':
      return <LaunchView />;
  }
}
