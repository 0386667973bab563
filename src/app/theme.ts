import { I18nManager, type TextStyle } from 'react-native';

import { themeColors } from './theme_colors.generated';

/**
 * Material 3's colour roles of a light scheme, with the derived ones the views draw with: the
 * disabled-state colours, the backdrop under a dialog, and the tonal surface of each elevation.
 */
export interface ThemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  backdrop: string;
  elevation: Record<'level0' | 'level1' | 'level2' | 'level3' | 'level4' | 'level5', string>;
}

type Font = Pick<TextStyle, 'fontFamily' | 'fontWeight' | 'letterSpacing' | 'fontSize' | 'lineHeight'>;

// Android's system faces, as Material 3's type scale names them there.
const regular: Font = { fontFamily: 'sans-serif', fontWeight: '400', letterSpacing: 0 };
const medium: Font = { fontFamily: 'sans-serif-medium', fontWeight: '500', letterSpacing: 0.15 };

/** The styles of Material 3's type scale that the views use, and the plain one of unstyled text. */
const typeScale = {
  default: regular,
  headlineSmall: { ...regular, fontSize: 24, lineHeight: 32 },
  titleLarge: { ...regular, fontSize: 22, lineHeight: 28 },
  bodyMedium: { ...regular, letterSpacing: 0.25, fontSize: 14, lineHeight: 20 },
  labelLarge: { ...medium, letterSpacing: 0.1, fontSize: 14, lineHeight: 20 },
  labelMedium: { ...medium, letterSpacing: 0.5, fontSize: 12, lineHeight: 16 },
} satisfies Record<string, Font>;

export type TypeStyle = Exclude<keyof typeof typeScale, 'default'>;

/**
 * The app's Material 3 theme: the light colour scheme generated from the seed colour at build
 * time (`npm run generate`) and the type scale. It never changes while the app runs, so the
 * views read it directly rather than from a context.
 */
export const brightfieldTheme: { colors: ThemeColors; fonts: typeof typeScale } = { colors: themeColors, fonts: typeScale };

/** The writing direction of the views' text: right to left where the system lays the app out so. */
export function writingDirection(): TextStyle['writingDirection'] {
  return I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
}
