/*
 * Looks up the glyph for a code point and passes it, with shared props, to the component of the
 * font family that holds it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { I18nManager, type StyleProp, type TextStyle } from 'react-native';

import { CommunityIcon } from './CommunityIcon';
import { askForMaterialIcons } from './fonts';
import { iconGlyphs, type IconCodePoint } from './icons';

export type IconProps = {
  icon: IconCodePoint;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/** Draws a Material Icons code point with its glyph from the vector-icon fonts. */
export function Icon({ icon, size = 24, color = '#FFFFFF', style, testID }: IconProps) {
  const glyph = iconGlyphs[icon];
  const flip = glyph.mirrored && I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : null;
  // The caller's style follows the flip, so a transform given there replaces the mirroring instead
  // of adding to it.
  const common = { size, color, style: [flip, style], testID };
  if (glyph.family === 'MaterialIcons') askForMaterialIcons();
  return glyph.family === 'MaterialIcons' ? (
    <MaterialIcons name={glyph.name} {...common} />
  ) : (
    <CommunityIcon name={glyph.name} {...common} />
  );
}
