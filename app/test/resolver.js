// Reanimated 4 pulls react-native-worklets' .native files, which need the native runtime.
module.exports = (path, options) => {
  const resolved = options.defaultResolver(path, options);
  if (resolved.includes('react-native-worklets') && /\.native\.(js|ts)$/.test(resolved)) {
    try {
      return options.defaultResolver(path, { ...options, conditions: ['default'] });
    } catch {
      return resolved;
    }
  }
  return resolved;
};
