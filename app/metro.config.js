// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper asks for the whole MaterialCommunityIcons set (its glyph map is about 50 KB gzip), under
// either package's name; the app's own set, with only the glyphs it draws, answers instead.
const icons = path.join(__dirname, 'src', 'components', 'icons.ts');
const wholeSet = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (wholeSet.has(moduleName)) return { type: 'sourceFile', filePath: icons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
