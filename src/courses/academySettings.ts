import { settings } from '../core/settings';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import { isAbsent, textForm, type JsonValue, type Row } from '../lib/rows';

/** Hero image addresses by section plus the academy's contact values, text to text. */
export type AcademyConfig = Readonly<Record<string, string>>;

export type HeroSection =
  | 'dashboard_hero'
  | 'courses_hero'
  | 'contact_hero'
  | 'profile_hero'
  | 'notifications_hero';

const CONTACT_COLUMNS = [
  'correo_academia',
  'instagram_url',
  'facebook_url',
  'discord_url',
  'academy_news',
] as const;

/** The academy's legal pages; a key is there only when its address is set. */
export const LEGAL_PAGE_KEYS = ['privacy_policy_url', 'terms_of_service_url'] as const;

/** Sections the config row may override, in the order they are applied. */
const CONFIG_HERO_SECTIONS = ['contact', 'dashboard', 'courses', 'profile'] as const;

/** Sections whose last address is kept on the device, in the order they are written. */
const STORED_HERO_SECTIONS = ['dashboard_hero', 'contact_hero', 'courses_hero', 'profile_hero'];

/** The profile address is stored but never read back, so account headers start on their default. */
const CACHED_HERO_SECTIONS = ['dashboard_hero', 'contact_hero', 'courses_hero'];

function storageKey(section: string): string {
  return `last_${section}_url`;
}

function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (isAbsent(value)) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${column}" debe ser texto, llegó ${typeof value}`);
  }
  return value;
}

function optionalAssetText(row: Row, column: string): string | undefined {
  const value = row[column];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${column}" debe ser texto, llegó ${typeof value}`);
  }
  return value;
}

/**
 * Merges the hero rows and the single config row: asset rows first (a later row of the same
 * section wins), then the contact columns, then non-empty hero columns of the config row.
 * Throws on a non-text value where text is required.
 */
export function academyConfigFromRows(assets: readonly Row[], config: Row | null): AcademyConfig {
  const map: Record<string, string> = {};
  for (const asset of assets) {
    const section = optionalAssetText(asset, 'nombre_seccion');
    const address = optionalAssetText(asset, 'url_imagen');
    if (section !== undefined && address !== undefined) map[section] = address;
  }
  if (config) {
    const whatsapp: JsonValue | undefined = config['whatsapp_number'];
    map['whatsapp_number'] = isAbsent(whatsapp) ? '' : textForm(whatsapp);
    for (const column of CONTACT_COLUMNS) map[column] = requiredText(config, column);
    for (const column of LEGAL_PAGE_KEYS) {
      const address = requiredText(config, column).trim();
      if (address !== '') map[column] = address;
    }
    for (const section of CONFIG_HERO_SECTIONS) {
      // The "_url" column decides whenever it is not null, even when it holds an empty text.
      const withSuffix = config[`${section}_hero_url`];
      const value = isAbsent(withSuffix) ? config[`${section}_hero`] : withSuffix;
      if (!isAbsent(value) && textForm(value) !== '') map[`${section}_hero`] = textForm(value);
    }
  }
  return map;
}

/** Last known hero addresses on the device, so headers do not start empty. */
export class HeroUrlCache {
  constructor(private readonly preferences: PreferenceStore) {}

  async saveHeroUrls(config: AcademyConfig): Promise<void> {
    for (const section of STORED_HERO_SECTIONS) {
      const address = config[section];
      if (address !== undefined && address !== '') {
        await this.preferences.setItem(storageKey(section), address);
      }
    }
  }

  async readCachedHeroUrls(): Promise<AcademyConfig> {
    const cached: Record<string, string> = {};
    for (const section of CACHED_HERO_SECTIONS) {
      const address = await this.preferences.getItem(storageKey(section));
      if (address !== null) cached[section] = address;
    }
    return cached;
  }
}

const HERO_DEFAULTS: Record<HeroSection, string> = {
  dashboard_hero: settings.defaultHeroImageUrl,
  courses_hero: '',
  contact_hero: '',
  profile_hero: settings.defaultHeroImageUrl,
  notifications_hero: settings.defaultHeroImageUrl,
};

/** The header address a screen shows: the loaded settings' entry, else the section's default. */
export function heroImageUrl(config: AcademyConfig | undefined, section: HeroSection): string {
  return config?.[section] ?? HERO_DEFAULTS[section];
}
