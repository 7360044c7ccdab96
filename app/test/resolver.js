const { isPaperIconRequest, leanReplacement, PAPER_ICON } = require('../metro/leanResolve');

module.exports = (path, options) => {
  // The same module swaps as the app's bundles (metro/leanResolve.js).
  if (isPaperIconRequest(options.basedir + '/', path)) return PAPER_ICON;
  const resolved = options.defaultResolver(path, options);
  const replacement = leanReplacement(options.basedir + '/x.js', resolved);
  if (replacement) return replacement;
  // Reanimated 4 pulls react-native-worklets' .native files, which need the native runtime.
  if (resolved.includes('react-native-worklets') && /\.native\.(js|ts)$/.test(resolved)) {
    try {
      return options.defaultResolver(path, { ...options, conditions: ['default'] });
    } catch {
      return resolved;
    }
  }
  return resolved;
};
