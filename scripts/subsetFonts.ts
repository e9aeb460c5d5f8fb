// The web build's fonts, made at check-in time:   npx tsx scripts/subsetFonts.ts
// Montserrat in the four weights the app draws with and the Material icon glyphs it names,
// each cut to the characters in use and compressed as WOFF2 (the phone keeps the full TTFs in
// its bundle). Needs Debian's python3-fonttools and python3-brotli. Run it again after adding an
// icon of the Material set or a weight.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { iconGlyphs } from '../src/ui/icons';
import { TEXT_FONT_FILES, TEXT_UNICODES } from '../src/ui/fontSubsets';

const root = join(__dirname, '..');
const out = join(root, 'assets', 'fonts');
const python = process.env.FONTTOOLS_PYTHON ?? '/usr/bin/python3';

function subset(source: string, target: string, unicodes: string, extra: string[] = []): void {
  execFileSync(python, [
    '-m',
    'fontTools.subset',
    source,
    `--unicodes=${unicodes}`,
    '--flavor=woff2',
    '--no-hinting',
    '--desubroutinize',
    `--output-file=${target}`,
    ...extra,
  ]);
}

for (const [family, file] of Object.entries(TEXT_FONT_FILES)) {
  const source = join(root, 'node_modules', '@expo-google-fonts', 'montserrat', file);
  subset(source, join(out, `${family}.woff2`), TEXT_UNICODES, ['--layout-features=kern,liga']);
}

const glyphMap: Record<string, number> = JSON.parse(
  readFileSync(
    join(
      root,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
    'utf8',
  ),
);
const names = [
  ...new Set(
    Object.values(iconGlyphs)
      .filter((glyph) => glyph.family === 'MaterialIcons')
      .map((glyph) => glyph.name),
  ),
].sort();
const codePoints = names.map((name) => glyphMap[name]!);
subset(
  join(
    root,
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
  ),
  join(out, 'MaterialIcons.woff2'),
  codePoints.map((point) => `U+${point.toString(16)}`).join(','),
);
// What the cut kept, so a test can tell when an icon was added without running this again.
writeFileSync(join(out, 'MaterialIcons.names.json'), `${JSON.stringify(names, null, 2)}\n`);
