import React, { useEffect, useState } from 'react';
import { Animated, I18nManager, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { brightfieldTheme } from '../theme';
import { animationScale } from './motion';

export interface ProgressBarProps {
  /** From 0 to 1. */
  progress: number;
  color: string;
  /** The track's style; the fill's is `fillStyle`. */
  style?: StyleProp<ViewStyle>;
  fillStyle?: StyleProp<ViewStyle>;
  /** The bar's; its fill takes `-fill` after it. */
  testID?: string;
}

const animationMs = 200;

/**
 * Material 3's linear progress indicator, determinate: a fill of `color` on a surface-variant
 * track, which fades in when shown and slides to each new value in 200 ms (at the animation
 * scale). The fill is as wide as the track and moved in from the start edge, so the slide runs on
 * the native driver.
 */
export function ProgressBar({ progress, color, style, fillStyle, testID = 'progress-bar' }: ProgressBarProps): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const [fade] = useState(() => new Animated.Value(0));
  const [position] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: animationMs * animationScale(), useNativeDriver: true, isInteraction: false }).start();
  }, [fade]);
  useEffect(() => {
    Animated.timing(position, {
      toValue: progress,
      duration: animationMs * animationScale(),
      useNativeDriver: true,
      isInteraction: false,
    }).start();
  }, [position, progress]);
  const start = I18nManager.getConstants().isRTL ? width : -width;
  return (
    <View
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
      testID={testID}
    >
      <Animated.View style={[styles.track, { backgroundColor: brightfieldTheme.colors.surfaceVariant, opacity: fade }, style]}>
        {width ? (
          <Animated.View
            testID={`${testID}-fill`}
            style={[
              styles.fill,
              {
                width,
                backgroundColor: color,
                transform: [{ translateX: position.interpolate({ inputRange: [0, 1], outputRange: [start, 0] }) }],
              },
              fillStyle,
            ]}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { flex: 1 },
});
