import React from 'react';
import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';

import { brightfieldTheme, writingDirection, type TypeStyle } from '../theme';

export interface MaterialTextProps extends TextProps {
  /** A style of Material 3's type scale; without one the text is in the plain regular face. */
  variant?: TypeStyle;
}

/** Text in the on-surface colour and a Material 3 type style, under the given style. */
export function Text({ variant, style, ...rest }: MaterialTextProps): React.JSX.Element {
  const { colors, fonts } = brightfieldTheme;
  return (
    <NativeText
      {...rest}
      style={[styles.text, { writingDirection: writingDirection(), color: colors.onSurface }, fonts[variant ?? 'default'], style]}
    />
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
});
