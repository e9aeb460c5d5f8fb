import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AppColors, AppTextField } from '../ui';

/** An obscured single-line field with a floating label and its rule's error text under it. */
export function PasswordField({
  value,
  onChangeText,
  label,
  error,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /** The rule's text from the last validation, if it failed. */
  error: string | null;
  testID?: string;
}) {
  return (
    <View>
      <AppTextField
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== null}
        testID={testID}
      />
      {error !== null ? (
        <HelperText
          type="error"
          visible
          style={styles.error}
          testID={testID === undefined ? undefined : `${testID}-error`}
        >
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  error: { color: AppColors.errorAccent },
});
