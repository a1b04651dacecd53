// Expo's defaults, plus the web build's WOFF2 fonts as assets (served as files, never inlined).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// A module runs when first used rather than all at once when the bundle loads (as React Native's
// own template does): the page is not blocked for the whole bundle's evaluation at start-up.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
