import React from 'react';
import { StyleSheet, View } from 'react-native';

import { splashStyle } from '../platform/splash_style';
import { argbToCss } from '../platform/transient_message';

/** The launch screen's colour, shown while the app has nothing of its own to draw yet. */
export function LaunchView(): React.JSX.Element {
  return <View testID="launch" style={styles.launch} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: argbToCss(splashStyle.backgroundArgb) },
});
