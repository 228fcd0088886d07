const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Resolver: the full Material Design Icons set (its glyph map alone is some 200 KB) is asked for by
// Paper, under both of its package names (Expo aliases the second to the first); everyone gets the
// app's set of the glyphs it draws, on the same font.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.resolve(__dirname, 'src', 'icons.tsx');

// MQTT.js's entry for browsers and React Native bundles its own `buffer`, `readable-stream` and
// `events`; the app's requests for it get its client module instead, which uses the app's copies.
const APP_SOURCES = path.resolve(__dirname, 'src') + path.sep;
const MQTT_CLIENT = path.resolve(__dirname, 'src', 'mqtt_client_module.ts');
// Its packet writer defers through process-nextick-args, which calls a global `process.nextTick`
// that neither a browser nor React Native has; the `process` shim readable-stream uses has one.
const NEXT_TICK = 'process-nextick-args';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_SET };
  if (moduleName === 'mqtt' && context.originModulePath.startsWith(APP_SOURCES)) {
    return { type: 'sourceFile', filePath: MQTT_CLIENT };
  }
  if (moduleName === NEXT_TICK) return context.resolveRequest(context, 'process/', platform);
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
