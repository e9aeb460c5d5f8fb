// Takes the place of paper's own default icon module in app bundles (see metro.config.js). Paper's
// module builds the community icon set, glyph map included, as soon as paper's provider loads,
// which is before the login form can draw; here it loads when a named icon is first drawn.
import { Platform, StyleSheet } from 'react-native';

import { CommunityIcon, type CommunityIconProps } from './CommunityIcon';

type IconProps = {
  name: CommunityIconProps['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

export const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export default function DefaultIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  return (
    <CommunityIcon
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...accessibilityProps}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
