// Expo's Metro config, with react-native-paper narrowed to the components the toolkit uses.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperModules = path.join(__dirname, 'toolkit', 'paper_modules.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-paper') return { type: 'sourceFile', filePath: paperModules };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
