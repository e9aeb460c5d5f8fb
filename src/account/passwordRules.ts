/** A field's rule: the error text, or null when the text is acceptable. */
export type PasswordRule = (text: string) => string | null;

/** UTF-16 code units, spaces included; nothing is trimmed. */
export const atLeastEightCharacters: PasswordRule = (text) =>
  text.length >= 8 ? null : 'Mínimo 8 caracteres';

/** Character for character equal to the new password's current text. */
export const sameAs =
  (newPassword: () => string): PasswordRule =>
  (text) =>
    text === newPassword() ? null : 'Las contraseñas no coinciden';
