import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { splashStyle } from '../platform/splash_style';
import { argbToCss } from '../platform/transient_message';
import { MyApp } from './my_app';

let shellShown = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands the shell to the root view; the start-up's last step. */
export function showShell(): void {
  shellShown = true;
  for (const listener of [...listeners]) listener();
}

/**
 * The registered root component. React Native runs it as soon as the bundle has been evaluated
 * (and fails when nothing is registered by then), while the shell may appear only at the end of
 * the start-up. Until then the launch screen's colour stays; if the start-up stops, it is all
 * that is shown.
 */
export function AppRoot(): React.JSX.Element {
  const shown = useSyncExternalStore(subscribe, () => shellShown);
  return shown ? <MyApp /> : <View style={styles.launch} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: argbToCss(splashStyle.backgroundArgb) },
});
