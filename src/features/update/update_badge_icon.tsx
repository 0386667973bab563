import React from 'react';
import Svg, { Path } from 'react-native-svg';

/**
 * Material Design Icons' "cellphone-arrow-down" as the icon font draws it: its glyph outline in
 * the font's units (512 to the em, the baseline 448 from the top), so that the icon fills the
 * same box as a font glyph of the same size. One path in place of the icon font and its glyph
 * map, which were a third of the Android bundle.
 */
const cellphoneArrowDown =
  'M363 21H149Q132 21 119.5 33.5Q107 46 107 64V448Q107 466 119.5 478.5Q132 491 149 491H363Q380 491 392.5 478.5' +
  'Q405 466 405 448V64Q405 46 392.5 33.5Q380 21 363 21ZM363 405H149V107H363ZM341 277H277V171H235V277H171L256 363Z';

/** The update dialog's badge icon, a `size` square in `color`, hidden from accessibility as Material's icons are. */
export function UpdateBadgeIcon({ size, color, testID }: { size: number; color: string; testID?: string }): React.JSX.Element {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    >
      <Path d={cellphoneArrowDown} fill={color} />
    </Svg>
  );
}
