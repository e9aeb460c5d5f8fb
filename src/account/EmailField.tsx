import { AppTextField, Icons, type AppTextFieldProps } from '../ui';
import { fieldIcon } from './fieldIcon';

/** The e-mail field of the sign-in, registration and recovery forms. */
export function EmailField(props: Omit<AppTextFieldProps, 'label' | 'keyboardType' | 'left'>) {
  return (
    <AppTextField
      label="Correo electrónico"
      keyboardType="email-address"
      autoCapitalize="none"
      left={fieldIcon(Icons.email)}
      {...props}
    />
  );
}
