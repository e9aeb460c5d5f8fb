/*
 * Checks the Paper and navigation themes against the colour scheme they are built from, and that
 * scheme against one regenerated by the colour library. Scheme colours are ARGB integers while
 * theme colours are strings, so the hex helper bridges the two.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { AppColors } from './color';
import { appTheme, darkScheme, navigationTheme } from './theme';

describe('app theme', () => {
  it('is a dark MD3 theme whose scheme is grown from a white seed', () => {
    expect(appTheme.dark).toBe(true);
    expect(appTheme.isV3).toBe(true);
    expect(darkScheme.isDark).toBe(true);
    // The shift reads the 32 bits as unsigned, so a source colour held as -1 also equals
    // 0xffffffff.
    expect(darkScheme.sourceColorArgb >>> 0).toBe(0xffffffff);
    // A dark scheme: light primary on a dark surface.
    expect(Hct.fromInt(darkScheme.surface).tone).toBeLessThan(20);
    expect(Hct.fromInt(darkScheme.primary).tone).toBeGreaterThan(70);
    expect(appTheme.colors.primary).toBe(hex(darkScheme.primary));
    expect(appTheme.colors.surface).toBe(hex(darkScheme.surface));
    expect(navigationTheme.dark).toBe(true);
    expect(navigationTheme.colors.background).toBe(appTheme.colors.background);
  });

  it('carries exactly the roles the colour library grows from the white seed', () => {
    const grown = new SchemeTonalSpot(Hct.fromInt(0xffffffff), true, 0);
    for (const [name, value] of Object.entries(darkScheme)) {
      // Pairing the name with the value makes a failed assertion show which role differs.
      expect([name, value]).toEqual([name, grown[name as keyof typeof grown]]);
    }
  });

  it('paints text white and sets every typescale variant in Montserrat by its weight', () => {
    expect(appTheme.colors.onSurface).toBe(AppColors.white);
    expect(appTheme.colors.onBackground).toBe(AppColors.white);
    expect(appTheme.fonts.bodyMedium.fontFamily).toBe('Montserrat_400Regular');
    expect(appTheme.fonts.displayLarge.fontFamily).toBe('Montserrat_400Regular');
    expect(appTheme.fonts.labelLarge.fontFamily).toBe('Montserrat_500Medium');
    expect(appTheme.fonts.titleMedium.fontFamily).toBe('Montserrat_500Medium');
    for (const style of Object.values(appTheme.fonts)) {
      expect(style.fontFamily).toMatch(/^Montserrat_/);
    }
  });
});

function hex(argb: number): string {
  // The mask drops alpha and any sign, and padding restores leading zeros: 0xff0a0a0a masks to
  // a0a0a and ends as #0A0A0A. Upper case matters because toBe compares strings exactly.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
