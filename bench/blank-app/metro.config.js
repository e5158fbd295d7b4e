// Not a workspace: point Metro at the repository's node_modules so the versions are the app's own.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(__dirname, 'node_modules'), path.join(repoRoot, 'node_modules')];
module.exports = config;
