// Expo's defaults, and the woff2 files of the colour emoji font that the web TV serves itself.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("woff2");

module.exports = config;
