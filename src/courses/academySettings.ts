import { settings } from '../core/settings';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';
import type { TableRow } from '../lib/database';
import { isAbsent, rowReader, textForm, type Row } from '../lib/rows';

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

const assetColumns = rowReader<keyof TableRow<'academia_assets'>>();
const configColumns = rowReader<keyof TableRow<'academia_config'>>();

/**
 * Merges the hero rows and the single config row: asset rows first (a later row of the same
 * section wins), then the contact columns, then non-empty hero columns of the config row.
 * Throws on a non-text value where text is required.
 */
export function academyConfigFromRows(assets: readonly Row[], config: Row | null): AcademyConfig {
  const map: Record<string, string> = {};
  for (const asset of assets) {
    const section = assetColumns.text(asset, 'nombre_seccion');
    const address = assetColumns.text(asset, 'url_imagen');
    if (section !== undefined && address !== undefined) map[section] = address;
  }
  if (config) {
    const whatsapp = configColumns.value(config, 'whatsapp_number');
    map['whatsapp_number'] = isAbsent(whatsapp) ? '' : textForm(whatsapp);
    for (const column of CONTACT_COLUMNS) map[column] = configColumns.text(config, column) ?? '';
    for (const column of LEGAL_PAGE_KEYS) {
      const address = (configColumns.text(config, column) ?? '').trim();
      if (address !== '') map[column] = address;
    }
    for (const section of CONFIG_HERO_SECTIONS) {
      // The "_url" column decides whenever it is not null, even when it holds an empty text.
      const address =
        configColumns.text(config, `${section}_hero_url`) ??
        configColumns.text(config, `${section}_hero`);
      if (address !== undefined && address !== '') map[`${section}_hero`] = address;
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
