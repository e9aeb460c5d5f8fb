module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release bundles import each paper component from its own file, so the first screen does
      // not parse and run every component paper ships.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper-imports.js') }]],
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
