/*
 * Checks the icon table against the real glyph maps of both vector-icon sets, so a misspelt or
 * removed glyph name fails here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { iconGlyphs, Icons } from './icons';

describe('icon table', () => {
  it('gives every code point a glyph that exists in its font', () => {
    const codePoints = Object.values(Icons);
    // Two names sharing a code point would also share one entry in iconGlyphs, the later
    // overwriting the earlier.
    expect(new Set(codePoints).size).toBe(codePoints.length);
    for (const codePoint of codePoints) {
      const glyph = iconGlyphs[codePoint];
      const names = Object.keys(
        glyph.family === 'MaterialIcons' ? MaterialIcons.glyphMap : MaterialCommunityIcons.glyphMap,
      );
      // Comparing a triple instead of a bare boolean makes a failure print the code point in hex
      // and the glyph name.
      expect([codePoint.toString(16), glyph.name, names.includes(glyph.name)]).toEqual([
        codePoint.toString(16),
        glyph.name,
        true,
      ]);
    }
  });
});
