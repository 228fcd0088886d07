const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Resolver: the full Material Design Icons set (its glyph map alone is some 200 KB) is asked for by
// Paper as well as by name; everyone gets the app's set of the glyphs it draws, on the same font.
const FULL_ICON_SET = '@expo/vector-icons/MaterialCommunityIcons';
const APP_ICON_SET = path.resolve(__dirname, 'src', 'icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === FULL_ICON_SET) return { type: 'sourceFile', filePath: APP_ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
