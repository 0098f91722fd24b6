// Expo reads this on every bundle, prebuild and export: the start host is validated here.
const { withAndroidManifest, withAndroidStyles } = require('expo/config-plugins');

const { configuredHost } = require('./host_setting');

// Downloads (react-native-webview's DownloadListener) ask for WRITE_EXTERNAL_STORAGE only up to
// Android 9 (RNCWebViewModuleImpl.grantFileDownloaderPermissions); the template declares it up to 12.
function withStorageOnlyForOldDownloads(config) {
  return withAndroidManifest(config, (modConfig) => {
    for (const permission of modConfig.modResults.manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE') {
        permission.$['android:maxSdkVersion'] = '28';
      }
    }
    return modConfig;
  });
}

// The app's theme is light itself, not a day/night theme that expo-system-ui turns light once the
// activity runs: nothing native (window, system bars, the page's alert and picker dialogs) goes dark.
function withLightTheme(config) {
  return withAndroidStyles(config, (modConfig) => {
    for (const style of modConfig.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    }
    return modConfig;
  });
}

module.exports = ({ config }) =>
  withLightTheme(
    withStorageOnlyForOldDownloads({
      ...config,
      extra: { ...config.extra, host: configuredHost() },
    }),
  );
