/**
 * The theme's colours as Material's colour utilities generate them from a seed. This runs at
 * build time only (`npm run generate`, and the test that the shipped colours are current): the
 * utilities weigh more in the Android bundle than the app's own code.
 */
import { hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';
import type { ThemeColors } from '../src/app/theme';

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * `over` laid on `under` at `alpha`, as one opaque colour. Elevation surfaces must be opaque: a
 * translucent surface colour makes React Native hand the shadow to the children.
 */
function blend(under: number, over: number, alpha: number): string {
  const a = channels(under);
  const b = channels(over);
  const mixed = a.map((channel, i) => Math.round(channel * (1 - alpha) + (b[i] ?? 0) * alpha));
  return `rgb(${mixed.join(', ')})`;
}

/** The theme's Material 3 colours from a generated light scheme, with the derived ones. */
function colorsFromScheme(scheme: Scheme, neutralVariant20: number): ThemeColors {
  const hex = hexFromArgb;
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    // Material's disabled-state opacities; the backdrop and the elevation tints as Material 3's
    // light themes derive them.
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    backdrop: withAlpha(neutralVariant20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(scheme.surface, scheme.primary, 0.05),
      level2: blend(scheme.surface, scheme.primary, 0.08),
      level3: blend(scheme.surface, scheme.primary, 0.11),
      level4: blend(scheme.surface, scheme.primary, 0.12),
      level5: blend(scheme.surface, scheme.primary, 0.14),
    },
  };
}

/** The theme's Material 3 colours of the light scheme generated from `seed`. */
export function themeColorsFromSeed(seed: number): ThemeColors {
  const generated = themeFromSourceColor(seed);
  return colorsFromScheme(generated.schemes.light, generated.palettes.neutralVariant.tone(20));
}
