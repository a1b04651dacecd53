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

// TypeBox (the protocol's schemas) is taken in its CommonJS build. Its ES module build declares
// `export var Object`, which Metro's CommonJS transform hoists over the global `Object` of its own
// `Object.defineProperty(exports, '__esModule', ...)`: the module throws when it first runs.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  const typebox = moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/');
  return resolve(typebox ? { ...context, isESMImport: false } : context, moduleName, platform);
};

module.exports = config;
