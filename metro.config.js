// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTypeScript } = require('tsx/cjs/api');

const { fleetProfilePath } = requireTypeScript('./fleet/read_profile.ts', __filename);

/**
 * The web bundle carries the fleet profile (the app config is inlined where the app reads it),
 * but Metro's transform cache does not know that: keyed on a digest of the profile file, a build
 * never reuses a module transformed for another profile, and builds with the same one stay warm.
 */
function fleetProfileDigest() {
  const path = fleetProfilePath();
  let contents;
  try {
    contents = readFileSync(path);
  } catch {
    // The app config reports the missing profile itself.
    contents = Buffer.from(`missing ${path}`);
  }
  return createHash('sha256').update(contents).digest('hex').slice(0, 16);
}

/** @type {import('expo/metro-config').MetroConfig} */
const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:fleet-${fleetProfileDigest()}`;

module.exports = config;
