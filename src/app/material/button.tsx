import React from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { brightfieldTheme } from '../theme';
import { Text } from './text';

/** `#rrggbb` at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

export interface ContainedButtonProps {
  onPress: () => void;
  children: string;
  style?: StyleProp<ViewStyle>;
  /** The touchable's; its container and label take `-container` and `-text` after it. */
  testID?: string;
}

/**
 * Material 3's filled button: the label in the large label style on a primary pill, 40 high, with
 * the platform's ripple in the label colour at 12 %. Android clips a borderless ripple to the
 * view's outline only where it draws the ripple in the foreground, which it does from Android 9.
 */
export function ContainedButton({ onPress, children, style, testID = 'button' }: ContainedButtonProps): React.JSX.Element {
  const { colors } = brightfieldTheme;
  return (
    <View testID={`${testID}-container`} style={[styles.button, { backgroundColor: colors.primary }, style]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onPress}
        style={styles.touchable}
        android_ripple={{ color: withOpacity(colors.onPrimary, 0.12), borderless: true, foreground: Number(Platform.Version) >= 28 }}
      >
        <View style={styles.content}>
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            testID={`${testID}-text`}
            style={[styles.label, { color: colors.onPrimary }]}
          >
            {children}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const radius = 20;

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid', borderColor: 'transparent', borderWidth: 0, borderRadius: radius, elevation: 0 },
  touchable: { overflow: 'hidden', borderRadius: radius },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
