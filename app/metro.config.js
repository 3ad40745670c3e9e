// Bundler settings: Expo's defaults, with the build-time EXPO_PUBLIC_ values folded into the
// cache key. They are inlined into transformed files, so without this a build could reuse a
// file transformed for another service address.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');

// The web build loads its faces as WOFF2.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The UI kit draws its own icons (back arrow, chip check) through whichever of these icon-font
// modules it finds, which would bring the whole font and its glyph map; the app's SVG icons
// stand in for all of them.
const svgIcons = path.join(__dirname, 'src', 'ui', 'icons.tsx');
const redirects = {
  '@expo/vector-icons/MaterialCommunityIcons': svgIcons,
  '@react-native-vector-icons/material-design-icons': svgIcons,
  'react-native-vector-icons/MaterialCommunityIcons': svgIcons,
};
config.resolver.resolveRequest = (context, moduleName, platform) =>
  redirects[moduleName] !== undefined
    ? { type: 'sourceFile', filePath: redirects[moduleName] }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
