// Expo's defaults, and the woff2 parts of the colour emoji font the web TV serves itself.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("woff2");

module.exports = config;
