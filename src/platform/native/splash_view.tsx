import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { splashStyle } from '../splash_style';
import { argbToCss } from '../transient_message';
import { easeInOut, easeOut, fadeProgress, fallingFrom, pulsePhase, risingFrom } from './splash_motion';

/** The packaged logo, which the failure screen draws too. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const logo = require('../../../assets/icon/logo.png') as number;

const ringRotationMs = 1333;

export interface SplashViewProps {
  /** When the screen was made: the fade-in runs once from then, the pulse keeps its phase. */
  createdAt: number;
  now?: () => number;
}

/** The pulse's controller value through its curve, running from the screen's clock for ever. */
function usePulse(createdAt: number, now: () => number): Animated.Value {
  const [phase] = useState(() => pulsePhase(now() - createdAt));
  const [value] = useState(() => new Animated.Value(easeInOut(phase.t)));
  useEffect(() => {
    const half = (toValue: number, easing: (s: number) => number, share: number) =>
      Animated.timing(value, { toValue, easing, duration: splashStyle.pulseMs * share, useNativeDriver: true });
    // The curve is symmetric, so running it from 1 back to 0 retraces it, as a controller in
    // reverse does.
    const cycle = Animated.loop(Animated.sequence([half(1, easeInOut, 1), half(0, easeInOut, 1)]));
    const run = phase.rising
      ? Animated.sequence([half(1, risingFrom(easeInOut, phase.t), 1 - phase.t), half(0, easeInOut, 1), cycle])
      : Animated.sequence([half(0, fallingFrom(easeInOut, phase.t), phase.t), cycle]);
    run.start();
    return () => run.stop();
  }, [phase, value]);
  return value;
}

/** The column's opacity: an ease-out fade over fadeMs from the screen's creation, once. */
function useFade(createdAt: number, now: () => number): Animated.Value {
  const [progress] = useState(() => fadeProgress(now() - createdAt));
  const [value] = useState(() => new Animated.Value(easeOut(progress)));
  useEffect(() => {
    if (progress >= 1) return undefined;
    const run = Animated.timing(value, {
      toValue: 1,
      easing: risingFrom(easeOut, progress),
      duration: splashStyle.fadeMs * (1 - progress),
      useNativeDriver: true,
    });
    run.start();
    return () => run.stop();
  }, [progress, value]);
  return value;
}

/** Material's indeterminate ring, simplified to a rotating three-quarter arc. */
export function ProgressRing(): React.JSX.Element {
  const spin = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: ringRotationMs, easing: Easing.linear, useNativeDriver: true }),
    );
    run.start();
    return () => run.stop();
  }, [spin]);
  const size = splashStyle.ringSize;
  const stroke = splashStyle.ringStroke;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View testID="splash-ring" style={{ width: size, height: size, transform: [{ rotate }] }}>
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="#FFFFFF"
          strokeOpacity={splashStyle.ringOpacity}
          strokeWidth={stroke}
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

/** The splash shown while a page loads: the pulsing logo and the ring on the brand green. */
export function SplashView({ createdAt, now = Date.now }: SplashViewProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  const pulse = usePulse(createdAt, now);
  const fade = useFade(createdAt, now);
  const [logoFailed, setLogoFailed] = useState(false);
  const side = width * splashStyle.logoWidthFraction;
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [splashStyle.pulseFrom, splashStyle.pulseTo] });
  return (
    <View testID="splash" style={[StyleSheet.absoluteFill, styles.layer]}>
      <Animated.View testID="splash-column" style={[styles.column, { opacity: fade }]}>
        {logoFailed ? (
          <View testID="splash-logo-missing" style={styles.noLogo} />
        ) : (
          <Animated.View style={{ width: side, height: side, transform: [{ scale }] }}>
            <Image
              testID="splash-logo"
              source={logo}
              style={{ width: side, height: side }}
              resizeMode="contain"
              // Draw the full bitmap scaled by the GPU, filtered, rather than a resampled copy.
              resizeMethod="scale"
              onError={() => setLogoFailed(true)}
            />
          </Animated.View>
        )}
        <View style={styles.gap} />
        <ProgressRing />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    backgroundColor: argbToCss(splashStyle.backgroundArgb),
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  noLogo: { width: 0, height: 0 },
  gap: { height: splashStyle.gap },
});
