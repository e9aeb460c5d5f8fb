import { UserProfile } from '../UserProfile';

/** A complete student's profile; a test changes only the fields it is about. */
export function profile(fields: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}) {
  return new UserProfile({
    id: 'u-1',
    email: 'ana@velmora.test',
    name: 'Ana',
    lastName: '',
    cedula: '0102030405',
    role: 'student',
    provider: 'email',
    ...fields,
  });
}
