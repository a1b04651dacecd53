// Expo's defaults, plus the web build's WOFF2 fonts as assets (served as files, never inlined).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
