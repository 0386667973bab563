/*
 * Covers its parent with a centred column of logo, title, detail text and either a retry button or
 * a progress ring. The owner drives it: `screen` supplies the texts and says whether a retry is
 * running, and a press only calls `onRetry`. The one piece of state kept here is whether the logo
 * failed to load.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { failureScreenStyle as look, retryLabel, type FailureScreen } from '../failure_screen';
import { splashStyle } from '../splash_style';
import { argbToCss } from '../transient_message';
import { logo, ProgressRing } from './splash_view';

export interface FailureViewProps {
  screen: FailureScreen;
  /**
   * The view does not change `screen` itself. The button gives way to the ring only when the owner
   * passes a screen with `retrying` set; until then it can be pressed again.
   */
  onRetry: () => void;
}

/**
 * Used for both the layer and the button's label, so the label matches the background around the
 * white button.
 */
const green = argbToCss(splashStyle.backgroundArgb);

/** The app's own screen over something that failed: logo, what failed, and "Try again". */
export function FailureView({ screen, onRetry }: FailureViewProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  // Never set back, so a failed logo stays away while the view is mounted. Its bottom margin goes
  // with it, and the texts are centred without a gap above them.
  const [logoFailed, setLogoFailed] = useState(false);
  // The logo's box is square and follows the window: at a width of 400, a fraction of 0.25 would
  // give 100 by 100. This is why its size is set inline and not in the style sheet.
  const side = width * look.logoWidthFraction;
  return (
    <View testID="failure-screen" style={[StyleSheet.absoluteFill, styles.layer]}>
      {logoFailed ? null : (
        <Image
          testID="failure-logo"
          source={logo}
          style={{ width: side, height: side, marginBottom: look.gapBelowLogo }}
          resizeMode="contain"
          resizeMethod="scale"
          onError={() => setLogoFailed(true)}
        />
      )}
      <Text testID="failure-title" style={styles.title}>
        {screen.title}
      </Text>
      <Text testID="failure-detail" style={styles.detail}>
        {screen.detail}
      </Text>
      <View style={styles.action}>
        {screen.retrying ? (
          <ProgressRing />
        ) : (
          <Pressable testID="failure-retry" accessibilityRole="button" onPress={onRetry} style={styles.button}>
            <Text style={styles.buttonText}>{retryLabel}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    backgroundColor: green,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: look.paddingX,
  },
  title: {
    color: '#FFFFFF',
    fontSize: look.titleSize,
    lineHeight: look.titleLineHeight,
    fontWeight: '500',
    textAlign: 'center',
  },
  detail: {
    color: '#FFFFFF',
    opacity: look.detailOpacity,
    fontSize: look.detailSize,
    lineHeight: look.detailLineHeight,
    marginTop: 8,
    textAlign: 'center',
  },
  // As tall as the button, so that the ring in its place leaves the texts where they were.
  action: { marginTop: look.gapAboveButton, height: look.buttonHeight, justifyContent: 'center' },
  button: {
    height: look.buttonHeight,
    borderRadius: look.buttonRadius,
    paddingHorizontal: look.buttonPaddingX,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  buttonText: { color: green, fontSize: look.buttonTextSize, fontWeight: '600' },
});
