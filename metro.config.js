// Inline requires: a module runs when first used, not when the bundle starts, so the login form
// does not wait for code that only later screens need.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
