// Expo's Metro config, with react-native-paper narrowed to the components the toolkit uses, and the
// start host and the app's name built into the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { configuredFeatures } = require('./features_setting');
const { configuredHost, configuredName } = require('./host_setting');

// Every bundle (export, a Gradle or cloud build, the dev server) reads the host here, from
// KESTRUNE_HOST or app.json. toolkit/build_settings.ts reads it as EXPO_PUBLIC_KESTRUNE_HOST, which
// Expo's Babel preset writes into the bundle; the transform workers inherit it from this process.
const host = configuredHost();
process.env.EXPO_PUBLIC_KESTRUNE_HOST = host;
// The app's name, its title in the app as on the launcher.
const name = configuredName();
process.env.EXPO_PUBLIC_KESTRUNE_NAME = name;
// The phone features the app config turns on (KESTRUNE_FEATURES or app.json), as one text.
const features = configuredFeatures().join(',');
process.env.EXPO_PUBLIC_KESTRUNE_FEATURES = features;

const config = getDefaultConfig(__dirname);

// Metro's transform cache is shared by every checkout on the machine and keys on neither the
// environment nor the app config: with the host, the name and the features in every key, a bundle
// never gets another build's.
config.cacheVersion = [
  config.cacheVersion ?? '',
  `kestrune-host:${host}`,
  `kestrune-name:${name}`,
  `kestrune-features:${features}`,
].join('|');

const paperModules = path.join(__dirname, 'toolkit', 'paper_modules.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-paper') return { type: 'sourceFile', filePath: paperModules };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
