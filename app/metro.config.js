// Expo's defaults, with the module swaps of metro/leanResolve.js.
const { getDefaultConfig } = require('expo/metro-config');

const { isPaperIconRequest, leanReplacement, PAPER_ICON } = require('./metro/leanResolve');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isPaperIconRequest(context.originModulePath, moduleName)) {
    return { type: 'sourceFile', filePath: PAPER_ICON };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile') {
    const replacement = leanReplacement(context.originModulePath, resolved.filePath);
    if (replacement) return { type: 'sourceFile', filePath: replacement };
  }
  return resolved;
};

module.exports = config;
