import { useState, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { font, textButtonColor, textFieldStyle } from './theme';

export type AppTextFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'label' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'textColor'
> & {
  label?: string;
};

/**
 * Filled text field with the app's outlined decoration. Paper draws one border width for both
 * states, so the width follows focus here.
 */
export function AppTextField({
  label,
  onFocus,
  onBlur,
  style,
  accessibilityLabel,
  ...rest
}: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const border = focused ? textFieldStyle.focusedBorder : textFieldStyle.enabledBorder;
  return (
    <TextInput
      {...rest}
      // The floating label is drawn apart from the input; a screen reader needs it on the field.
      accessibilityLabel={accessibilityLabel ?? label}
      mode="outlined"
      // An element keeps the label at 70 % white in both resting and floating positions.
      label={label === undefined ? undefined : <Text style={styles.label}>{label}</Text>}
      textColor={rest.disabled ? textFieldStyle.disabledTextColor : textFieldStyle.textColor}
      outlineColor={textFieldStyle.enabledBorder.color}
      activeOutlineColor={textFieldStyle.focusedBorder.color}
      outlineStyle={{ borderRadius: border.radius, borderWidth: border.width }}
      style={[styles.field, style]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}

export type AppTextButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Text button with the app's white foreground. */
export function AppTextButton({ textColor, contentStyle, ...rest }: AppTextButtonProps) {
  return (
    <Button
      {...rest}
      mode="text"
      textColor={textColor ?? textButtonColor}
      contentStyle={[styles.target, contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: textFieldStyle.fillColor },
  label: { color: textFieldStyle.labelColor, ...font('regular') },
  // Paper draws text buttons 40 high; a finger needs 48.
  target: { minHeight: 48 },
});
