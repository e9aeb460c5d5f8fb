module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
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
