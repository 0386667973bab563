import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brightfieldTheme } from '../theme';
import { animationScale } from './motion';

export interface SnackbarProps {
  /** How long the message stays once it has come in; onDismiss is called then. */
  durationMs: number;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

/**
 * A Material 3 snackbar at the bottom of the safe area: it fades and grows in over 200 ms (at the
 * animation scale), and `durationMs` later asks to be dismissed. One is mounted per message
 * (keyed by its user), and unmounting it is its end.
 */
export function Snackbar({ durationMs, onDismiss, style, testID, children }: SnackbarProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const duration = useRef(durationMs);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200 * animationScale(),
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    }).start(({ finished }) => {
      if (finished && Math.abs(duration.current) !== Infinity) timer = setTimeout(() => dismiss.current(), duration.current);
    });
    return () => clearTimeout(timer);
  }, [opacity]);
  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: insets.bottom, paddingHorizontal: Math.max(insets.left, insets.right) }]}
    >
      <Animated.View
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[
          styles.container,
          { backgroundColor: brightfieldTheme.colors.inverseSurface, opacity, transform: [{ scale }] },
          style,
          styles.elevation,
        ]}
        testID={testID}
      >
        <View style={styles.content}>
          {/* A view of its own lets a text child wrap over several lines. */}
          <View>{children}</View>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  container: { flexDirection: 'row', justifyContent: 'space-between', margin: 8, borderRadius: 4, minHeight: 48 },
  elevation: { elevation: 6 },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
});
