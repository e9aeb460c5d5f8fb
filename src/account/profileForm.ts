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

/** The personal data a save sends, as the profile records it. */
export interface ProfileFields {
  name: string;
  lastName: string;
  cedula: string;
  gender?: string;
  birthDate?: Date;
}

const sameDay = (a: Date | undefined, b: Date | undefined) =>
  a === undefined || b === undefined
    ? a === b
    : a.getFullYear() === b.getFullYear() &&
      a.getMonth() === b.getMonth() &&
      a.getDate() === b.getDate();

/**
 * True when the profile already holds every field: a save of them changes nothing, and a
 * profile that holds them is the answer to their save (a device-list refresh carries the old one).
 */
export function holdsFields(profile: ProfileFields, fields: ProfileFields): boolean {
  return (
    profile.name === fields.name &&
    profile.lastName === fields.lastName &&
    profile.cedula === fields.cedula &&
    profile.gender === fields.gender &&
    sameDay(profile.birthDate, fields.birthDate)
  );
}
