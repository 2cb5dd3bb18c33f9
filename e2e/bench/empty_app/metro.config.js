// The empty app borrows the repository's packages, which live outside its own folder. Like
// Quovel it ships no icon font: the UI kit's default icon is resolved to a stand-in that draws
// nothing.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

const ICON_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const NO_ICONS = path.join(__dirname, 'no_icons.tsx');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_FONT_MODULES.has(moduleName)
    ? { type: 'sourceFile', filePath: NO_ICONS }
    : (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
