// The import map for paper's babel plugin: paper's own, plus the dark theme, which paper leaves
// to its package index (importing that index pulls every component into the bundle).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
