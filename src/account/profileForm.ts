/** The edit page's gender choices, in menu order; the chosen text itself is stored. */
export const EDIT_GENDERS = [
  'No definido',
  'Masculino',
  'Femenino',
  'Otro',
  'Prefiero no decirlo',
] as const;

/** The drop-down's selection: a stored text outside the choices shows none (and is kept). */
export function shownGender(stored: string | undefined): string | undefined {
  return EDIT_GENDERS.find((choice) => choice === stored);
}

/** Day/month/year without leading zeros: 5 March 1990 reads 5/3/1990. */
export function shortBirthDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
