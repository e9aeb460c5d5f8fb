/*
 * Checks the plain helpers behind the profile and device screens by calling them with tables of
 * input and expected output, without drawing a screen. Dates are built from local year, month and
 * day, which match the local getters the helpers use, so the results do not depend on the
 * machine's time zone.
 */
import { DeviceSession } from '../auth/DeviceSession';
import { Icons } from '../ui';
import { deviceRows } from './deviceRows';
import { holdsFields, shortBirthDate, shownGender, type ProfileFields } from './profileForm';

describe('shortBirthDate', () => {
  // Date counts months from zero, so the 11 in the second row is December and has to come out as
  // 12.
  it.each([
    [new Date(1990, 2, 5), '5/3/1990'],
    [new Date(2001, 11, 31), '31/12/2001'],
    [new Date(1900, 0, 1), '1/1/1900'],
  ])('%s reads %s', (date, text) => {
    expect(shortBirthDate(date)).toBe(text);
  });
});

describe('shownGender', () => {
  // The match is exact: 'masculino' misses the choice 'Masculino' by its first letter's case, so
  // nothing is selected.
  it.each([
    ['Prefiero no decirlo', 'Prefiero no decirlo'],
    ['No definido', 'No definido'],
    ['masculino', undefined],
    ['Hombre', undefined],
    [undefined, undefined],
  ])('stored %j shows %j', (stored, shown) => {
    expect(shownGender(stored)).toBe(shown);
  });
});

describe('deviceRows', () => {
  const fromRow = (row: Parameters<typeof DeviceSession.fromRow>[0]) => DeviceSession.fromRow(row);

  it('marks this device, names the others and picks the glyph by platform', () => {
    const rows = deviceRows(
      [
        fromRow({ id: 1, device_id: 'here', device_name: 'Pixel 8', platform_type: 'android' }),
        fromRow({ id: 2, device_id: 'there' }),
        fromRow({ id: 3, device_id: 'browser', device_name: 'Chrome', platform_type: 'web' }),
      ],
      'here',
    );
    // The second row has neither name nor platform, so it gets the fallback title and the same
    // glyph as the web row. Numeric ids come out as strings, and the input order is kept.
    expect(rows).toEqual([
      {
        sessionId: '1',
        title: 'Pixel 8',
        subtitle: 'Este dispositivo',
        icon: Icons.smartphoneRounded,
        current: true,
      },
      {
        sessionId: '2',
        title: 'Dispositivo desconocido',
        subtitle: 'Activo ahora',
        icon: Icons.languageRounded,
        current: false,
      },
      {
        sessionId: '3',
        title: 'Chrome',
        subtitle: 'Activo ahora',
        icon: Icons.languageRounded,
        current: false,
      },
    ]);
  });
});

describe('holdsFields', () => {
  const stored: ProfileFields = {
    name: 'Ana',
    lastName: 'Torres',
    cedula: '0102',
    gender: 'Otro',
    birthDate: new Date(1990, 2, 5),
  };
  // Each change is spread over the stored fields, so an explicit undefined overwrites a value and
  // plays the part of a removal, while {} leaves the two sides equal.
  it.each<[string, Partial<ProfileFields>, boolean]>([
    ['the same fields', {}, true],
    ['the same birth day at another hour', { birthDate: new Date(1990, 2, 5, 13) }, true],
    ['a new last name', { lastName: 'Nueva' }, false],
    ['a new name', { name: 'Ana María' }, false],
    ['a new cédula', { cedula: '0999' }, false],
    ['a new gender', { gender: 'Femenino' }, false],
    ['a gender removed', { gender: undefined }, false],
    ['another birth day', { birthDate: new Date(1990, 2, 6) }, false],
    ['a birth date removed', { birthDate: undefined }, false],
  ])('%s: %s', (_case, change, expected) => {
    expect(holdsFields(stored, { ...stored, ...change })).toBe(expected);
  });
});
