const { sep } = require('node:path');

/**
 * Paper's animations ask for the native animation driver, which a browser does not have: each
 * such request warns in the browser console (and, through the dev server, in the terminal), and
 * the animation runs on the JavaScript driver anyway. In the web build they ask for that one.
 */
function paperAnimationsWithoutNativeDriver({ types: t }) {
  const paper = `${sep}node_modules${sep}react-native-paper${sep}`;
  return {
    name: 'paper-animations-without-native-driver',
    visitor: {
      ObjectProperty(path, state) {
        if (!state.filename || !state.filename.includes(paper)) return;
        const { key, value } = path.node;
        if (t.isIdentifier(key, { name: 'useNativeDriver' }) && t.isBooleanLiteral(value)) {
          path.node.value = t.booleanLiteral(false);
        }
      },
    },
  };
}

module.exports = function (api) {
  // The one input besides the files: cached once per platform the bundler asks for.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [paperAnimationsWithoutNativeDriver] : [],
    env: {
      // Release bundles import each paper component from its own file, so the first screen does
      // not parse and run every component paper ships.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./paper-imports.js') }],
        ],
      },
      // Jest runs CommonJS, where its own import() needs a VM flag: turn import() into a
      // deferred require there, as the CommonJS transform does once asked to.
      test: {
        plugins: [
          () => ({
            name: 'import-as-deferred-require',
            pre() {
              this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
            },
          }),
        ],
      },
    },
  };
};
