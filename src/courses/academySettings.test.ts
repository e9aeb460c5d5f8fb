/*
 * Pins how asset rows and one config row merge into a flat text map, how hero addresses are kept
 * on the device, and which address a header finally gets. Merge and fallback are checked as plain
 * functions of their input. Each cache case seeds its own fake store, then compares its contents
 * or what is read back, so no case depends on another's writes.
 */
import { settings } from '../core/settings';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { academyConfigFromRows, heroImageUrl, HeroUrlCache } from './academySettings';
import type { Row } from '../lib/rows';

/**
 * Keys a config row adds even when it lacks the columns. Legal pages are not among them, since an
 * unset one gets no key, and a null config adds none of these either.
 */
const contactBlanks = {
  whatsapp_number: '',
  correo_academia: '',
  instagram_url: '',
  facebook_url: '',
  discord_url: '',
  academy_news: '',
};

describe('academyConfigFromRows', () => {
  // Each case gives asset rows, the config row and the whole expected map, so a surplus entry
  // fails too. With "_url" empty, `??` stops at the empty text, the non-empty check then drops it,
  // and 'asset' stays instead of 'bare'.
  it.each<[string, Row[], Row | null, Record<string, string>]>([
    [
      'asset rows only, a later row of a section wins, incomplete rows are skipped',
      [
        { nombre_seccion: 'dashboard_hero', url_imagen: 'a1' },
        { nombre_seccion: 'dashboard_hero', url_imagen: 'a2' },
        { nombre_seccion: 'courses_hero', url_imagen: null },
        { nombre_seccion: null, url_imagen: 'x' },
      ],
      null,
      { dashboard_hero: 'a2' },
    ],
    [
      'config row: null contact columns become empty texts, numeric WhatsApp number in decimal',
      [],
      { whatsapp_number: 593912345678, correo_academia: 'hola@velmora.test' },
      { ...contactBlanks, whatsapp_number: '593912345678', correo_academia: 'hola@velmora.test' },
    ],
    [
      'a non-empty "_url" column overrides the asset row',
      [{ nombre_seccion: 'contact_hero', url_imagen: 'asset' }],
      { contact_hero_url: 'config', contact_hero: 'old' },
      { ...contactBlanks, contact_hero: 'config' },
    ],
    [
      'the bare column is read only when the "_url" one is null',
      [{ nombre_seccion: 'courses_hero', url_imagen: 'asset' }],
      { courses_hero_url: null, courses_hero: 'bare' },
      { ...contactBlanks, courses_hero: 'bare' },
    ],
    [
      'an empty "_url" column hides the bare one and keeps the asset row',
      [{ nombre_seccion: 'dashboard_hero', url_imagen: 'asset' }],
      { dashboard_hero_url: '', dashboard_hero: 'bare' },
      { ...contactBlanks, dashboard_hero: 'asset' },
    ],
    [
      'profile section from the config row without an asset row',
      [],
      { profile_hero: 'p' },
      { ...contactBlanks, profile_hero: 'p' },
    ],
    [
      'legal pages only when their address is set',
      [],
      { privacy_policy_url: ' https://academia.test/privacidad ', terms_of_service_url: '' },
      { ...contactBlanks, privacy_policy_url: 'https://academia.test/privacidad' },
    ],
  ])('%s', (_name, assets, config, expected) => {
    expect(academyConfigFromRows(assets, config)).toEqual(expected);
  });

  // One wrongly typed value fails the whole merge instead of being skipped. A numeric WhatsApp
  // number is not listed because that column alone accepts numbers.
  it.each<[string, Row[], Row | null]>([
    ['a numeric section name', [{ nombre_seccion: 1, url_imagen: 'a' }], null],
    ['a numeric e-mail', [], { correo_academia: 5 }],
    ['a numeric hero address', [], { dashboard_hero_url: 5 }],
    ['a legal page that is no text', [], { terms_of_service_url: true }],
  ])('rejects %s', (_name, assets, config) => {
    expect(() => academyConfigFromRows(assets, config)).toThrow(TypeError);
  });
});

describe('HeroUrlCache', () => {
  it('stores the four non-empty hero addresses and leaves missing or empty ones alone', async () => {
    // Both seeded addresses must survive the save: courses is missing from the saved config and
    // contact is empty there.
    const store = new FakePreferenceStore({
      last_courses_hero_url: 'old-courses',
      last_contact_hero_url: 'old-contact',
    });
    await new HeroUrlCache(store).saveHeroUrls({
      dashboard_hero: 'd',
      contact_hero: '',
      profile_hero: 'p',
      whatsapp_number: '1',
    });
    expect(Object.fromEntries(store.entries)).toEqual({
      last_dashboard_hero_url: 'd',
      last_contact_hero_url: 'old-contact',
      last_courses_hero_url: 'old-courses',
      last_profile_hero_url: 'p',
    });
  });

  it('reads back dashboard, contact and courses but never the profile address', async () => {
    // The profile address is seeded so that its absence from the result proves it is skipped, not
    // merely unset; contact is unset and gets no key.
    const store = new FakePreferenceStore({
      last_dashboard_hero_url: 'd',
      last_courses_hero_url: 'c',
      last_profile_hero_url: 'p',
    });
    expect(await new HeroUrlCache(store).readCachedHeroUrls()).toEqual({
      dashboard_hero: 'd',
      courses_hero: 'c',
    });
  });
});

describe('heroImageUrl', () => {
  it.each([
    ['dashboard_hero', settings.defaultHeroImageUrl],
    ['courses_hero', ''],
    ['contact_hero', ''],
    ['profile_hero', settings.defaultHeroImageUrl],
    ['notifications_hero', settings.defaultHeroImageUrl],
  ] as const)('%s falls back to its default', (section, fallback) => {
    expect(heroImageUrl(undefined, section)).toBe(fallback);
    // A loaded config without the section falls back just like no config at all.
    expect(heroImageUrl({ other: 'x' }, section)).toBe(fallback);
    expect(heroImageUrl({ [section]: 'fresh' }, section)).toBe('fresh');
  });
});
