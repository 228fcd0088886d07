module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's own rewrite of `import { Text } from 'react-native-paper'` to that component's
    // module, so that the components the app does not use stay out of the bundle.
    plugins: ['react-native-paper/babel'],
  };
};
