import { TextInput } from 'react-native-paper';

import { AppColors, Icon, withOpacity, type IconCodePoint } from '../ui';

/** A field's leading glyph, drawn from the app's icon table. */
export function fieldIcon(icon: IconCodePoint) {
  return (
    <TextInput.Icon
      // Decoration only: the field itself is the control.
      focusable={false}
      aria-hidden
      icon={({ size }) => (
        <Icon icon={icon} size={size} color={withOpacity(AppColors.white, 0.7)} />
      )}
    />
  );
}
