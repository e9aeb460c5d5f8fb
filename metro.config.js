// Inline requires: a module runs when first used, not when the bundle starts, so the login form
// does not wait for code that only later screens need.
const { join, sep } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web build's fonts are WOFF2 (see scripts/subsetFonts.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

// Paper's default icon module builds the whole community icon set when paper loads; the app's
// stand-in draws the same icons and loads the set on first use.
const paperDefaultIcon = join(__dirname, 'src', 'ui', 'paperDefaultIcon.tsx');
const paperPackage = `${sep}node_modules${sep}react-native-paper${sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    context.originModulePath.includes(paperPackage) &&
    /(^|\/)MaterialCommunityIcon(\.js)?$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: paperDefaultIcon };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
