import React, { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { brightfieldTheme } from '../theme';

export interface DialogProps {
  /** Whether the back button calls onDismiss; it is taken from the screen below either way. */
  backDismisses: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  /** The dialog's; its barrier, wrapper and surface take `-backdrop`, `-wrapper` and `-surface` after it. */
  testID?: string;
  children: React.ReactNode;
}

/**
 * A Material 3 dialog over everything drawn before it: the surface of the third elevation, 28
 * round, centred between the safe area's edges, over a backdrop that takes every tap and closes
 * nothing. While the dialog is shown each back press goes to it first (BackHandler asks the last
 * listener added first) and stops there.
 */
export function Dialog({ backDismisses, onDismiss, style, testID = 'modal', children }: DialogProps): React.JSX.Element {
  const { colors } = brightfieldTheme;
  const insets = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (backDismisses) dismiss.current();
      return true;
    });
    return () => subscription.remove();
  }, [backDismisses]);
  return (
    <View pointerEvents="auto" accessibilityViewIsModal accessibilityLiveRegion="polite" style={StyleSheet.absoluteFill} testID={testID}>
      <Pressable
        accessibilityLabel="Close modal"
        accessibilityRole="button"
        disabled
        importantForAccessibility="no"
        style={[styles.backdrop, { backgroundColor: colors.backdrop }]}
        testID={`${testID}-backdrop`}
      />
      <View
        style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
        pointerEvents="box-none"
        testID={`${testID}-wrapper`}
      >
        <View
          testID={`${testID}-surface`}
          style={[
            styles.surface,
            { backgroundColor: colors.elevation.level3, marginHorizontal: Math.max(insets.left, insets.right, 26) },
            style,
          ]}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

/** The dialog's content: 24 in from its edges. */
export function DialogContent({ style, children }: { style?: StyleProp<ViewStyle>; children: React.ReactNode }): React.JSX.Element {
  return <View style={[styles.content, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  // Vertical margins keep the shadow inside the window, which Android would clip otherwise.
  surface: { borderRadius: 28, marginVertical: 44, justifyContent: 'flex-start', elevation: 3 },
  content: { marginTop: 24, paddingBottom: 24, paddingHorizontal: 24 },
});
