// Where each of Paper's exports lives, for its import rewriting: Paper's own list, plus the stock
// theme, which that list leaves out (its import would otherwise evaluate every component of the kit).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
