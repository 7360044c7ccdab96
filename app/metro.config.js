// Expo's defaults, with the module swaps of metro/leanResolve.js.
const { getDefaultConfig } = require('expo/metro-config');

const { isPaperIconRequest, leanIconSet, leanReplacement, PAPER_ICON } = require('./metro/leanResolve');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isPaperIconRequest(context.originModulePath, moduleName)) {
    return { type: 'sourceFile', filePath: PAPER_ICON };
  }
  const icons = leanIconSet(platform, context.originModulePath, moduleName);
  if (icons) return { type: 'sourceFile', filePath: icons };
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    const replacement = leanReplacement(context.originModulePath, resolved.filePath);
    if (replacement) return { type: 'sourceFile', filePath: replacement };
  }
  return resolved;
};

// In the browser, modules run when first used rather than all at start: the welcome screen runs
// little of Paper, react-native-web and the stores' schemas. Side-effect imports keep their place.
// Phone builds keep Expo's default, which their start was tried with.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
