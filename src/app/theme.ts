import type { MD3Theme } from 'react-native-paper';

import { themeColors } from './theme_colors.generated';

/**
 * The app's Material 3 theme: the light colour scheme generated from the seed colour, at build
 * time (`npm run generate`). PaperProvider lays it over its Material 3 light theme, which gives
 * the rest (fonts, roundness, animation).
 */
export const brightfieldTheme: Pick<MD3Theme, 'colors'> = { colors: themeColors };
