/*
 * Runs one line of animation code through the project's babel.config.js under different file names
 * and platforms, and checks which useNativeDriver value comes out.
 */
import { join } from 'node:path';

import { transformSync } from '@babel/core';

const root = join(__dirname, '..');
const paperTextInput = join(
  root,
  'node_modules/react-native-paper/lib/module/components/TextInput/TextInput.js',
);
const appFile = join(root, 'src/ui/ShimmerBox.tsx');
const source = 'Animated.timing(value, { toValue: 1, useNativeDriver: true }).start();';

/**
 * Babel takes the code from the string, so the file name only tells the config whose code this is.
 * A null result becomes '', which fails the expectation.
 */
function transformed(filename: string, platform: string): string {
  return (
    transformSync(source, {
      filename,
      cwd: root,
      configFile: join(root, 'babel.config.js'),
      caller: { name: 'metro', platform, supportsStaticESM: true } as never,
    })?.code ?? ''
  );
}

describe('the babel config', () => {
  it.each([
    ["paper's animations on the web", paperTextInput, 'web', 'useNativeDriver:false'],
    ["paper's animations on Android", paperTextInput, 'android', 'useNativeDriver:true'],
    ["the app's own code on the web", appFile, 'web', 'useNativeDriver:true'],
  ])('leaves %s with %s', (_case, filename, platform, expected) => {
    expect(transformed(filename, platform)).toContain(expected);
  });
});
