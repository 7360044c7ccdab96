module.exports = function (api) {
  // Paper's index pulls in every component it has; in a build, each import takes only its own module.
  const production = api.env('production');
  const paper = ['react-native-paper/babel', { mappings: require.resolve('./babel/paperImports.js') }];
  return { presets: ['babel-preset-expo'], plugins: production ? [paper] : [] };
};
