// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { chmodSync, mkdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const { FileStore } = require('@expo/metro-config/build/binary-file-store');
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTypeScript } = require('tsx/cjs/api');

const { fleetProfilePath } = requireTypeScript('./fleet/read_profile.ts', __filename);

/**
 * The web bundle carries the fleet profile (the app config is inlined where the app reads it),
 * but Metro's transform cache does not know that: keyed on a digest of the profile file, a build
 * never reuses a module transformed for another profile, and builds with the same one stay warm.
 */
function fleetProfileDigest() {
  const profilePath = fleetProfilePath();
  let contents;
  try {
    contents = readFileSync(profilePath);
  } catch {
    // The app config reports the missing profile itself.
    contents = Buffer.from(`missing ${profilePath}`);
  }
  return createHash('sha256').update(contents).digest('hex').slice(0, 16);
}

/**
 * The transformed modules of a web build hold the fleet profile, passwords and token included, so
 * the bundler's caches stay in the project (git-ignored), in a folder only this user can enter,
 * instead of the system's temporary folder that every user of the machine reads.
 */
function privateCacheFolder() {
  const folder = path.join(__dirname, '.cache');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A folder made earlier with another mode is closed too.
  chmodSync(folder, 0o700);
  return folder;
}

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:fleet-${fleetProfileDigest()}`;
const cacheFolder = privateCacheFolder();
config.cacheStores = [new FileStore({ root: path.join(cacheFolder, 'metro') })];
// Metro writes its file map there without making the folder first.
config.fileMapCacheDirectory = path.join(cacheFolder, 'metro-file-map');
mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// Resolver: the full Material Design Icons set (its glyph map alone is some 200 KB) is asked for by
// Paper, under both of its package names (Expo aliases the second to the first); everyone gets the
// app's set of the glyphs it draws, on the same font.
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.resolve(__dirname, 'src', 'icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_SET };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
