import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { themeColors } from './theme_colors.generated';

/**
 * The app's Material 3 theme: the light colour scheme generated from the seed colour. The colours
 * are generated at build time (`npm run generate`) and shipped as a constant.
 */
export const brightfieldTheme: MD3Theme = { ...MD3LightTheme, colors: themeColors };
