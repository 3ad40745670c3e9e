// Bundler settings: Expo's defaults, with the build-time EXPO_PUBLIC_ values folded into the
// cache key. They are inlined into transformed files, so without this a build could reuse a
// file transformed for another service address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');

module.exports = config;
