// Expo reads this on every bundle, prebuild and export: the start host is validated here.
const { AndroidConfig, withAndroidManifest, withAndroidStyles } = require('expo/config-plugins');

const { configuredFeatures } = require('./features_setting');
const { configuredHost } = require('./host_setting');
const { withFeatures } = require('./plugins/features');
const { withReleaseSigning } = require('./plugins/release_signing');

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
//
// Status bar icons: dark (android:windowLightStatusBar, API 23; minSdk is 24, so values/ is right),
// the item expo-status-bar's plugin writes for style "dark" (withStatusBar.js,
// setAndroidStatusBarStyles). Nothing at run time resets it: the edge-to-edge code, run on every
// activity create by expo-modules-core's EdgeToEdgePackage (onCreate -> React Native's
// WindowUtil.kt Window.enableEdgeToEdge), makes the status bar transparent and turns off its
// contrast scrim but leaves its appearance alone; expo-system-ui only sets AppCompat's night mode
// (SystemUIReactActivityLifecycleListener.onCreate) and the root background
// (SystemUIModule.setBackgroundColorAsync). The one writer of the appearance is React Native's
// StatusBarModule.setStyle, for the JS StatusBar API, which the app does not use.
//
// Navigation bar buttons: no theme item would hold. Window.enableEdgeToEdge sets
// isAppearanceLightNavigationBars from UiModeUtils.isDarkMode(context) on every create, after the
// window has read the theme, and EdgeToEdgePackage runs before expo-system-ui's listener (the
// package list is sorted by package name: expo-modules-autolinking resolveModules.ts), so a
// windowLightNavigationBar item would be overwritten by the night setting of that moment.
function withLightTheme(config) {
  return withAndroidStyles(config, (modConfig) => {
    for (const style of modConfig.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    }
    modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'true',
    });
    return modConfig;
  });
}

// Android App Links: a tapped https://<host>/… link opens in the app (webview/app_links.ts), once
// the system has verified the site's /.well-known/assetlinks.json (autoVerify; docs/android.md).
// The filter is the host's alone (and its port, when it has one): no other address opens the app.
function appLinksFilter(host) {
  const [, name, port] = /^(.*?)(?::(\d+))?$/.exec(host);
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host: name, ...(port ? { port } : {}) }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

module.exports = ({ config }) => {
  const host = configuredHost();
  const features = configuredFeatures();
  return withFeatures(
    withReleaseSigning(
      withLightTheme(
        withStorageOnlyForOldDownloads({
          ...config,
          android: {
            ...config.android,
            intentFilters: [...(config.android?.intentFilters ?? []), appLinksFilter(host)],
          },
          extra: { ...config.extra, host, features },
        }),
      ),
    ),
    features,
  );
};
