// The phone features a site may use, each off until the app config names it: `expo.extra.features` in
// app.json (a list of names), or KESTRUNE_FEATURES (names separated by commas) for one build. Checked
// whenever the app config is read (bundling, prebuild, the preview), so a bad name stops the build.
const appJson = require('./app.json');

/**
 * What each feature asks Android for: the permissions the manifest declares (the system's runtime
 * dialog can only grant a declared one) and the hardware it uses without requiring it (a declared
 * CAMERA or RECORD_AUDIO otherwise makes the store hide the app from phones without that hardware).
 * react-native-webview asks for them when a page does: ACCESS_FINE_LOCATION for geolocation
 * (RNCWebChromeClient.onGeolocationPermissionsShowPrompt; Android 12 and later show the precise and
 * approximate choice for it when COARSE is declared too), CAMERA and RECORD_AUDIO for getUserMedia
 * (RNCWebChromeClient.onPermissionRequest).
 */
const FEATURES = {
  location: {
    permissions: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    hardware: [],
  },
  camera: { permissions: ['android.permission.CAMERA'], hardware: ['android.hardware.camera'] },
  microphone: { permissions: ['android.permission.RECORD_AUDIO'], hardware: ['android.hardware.microphone'] },
};

function validateFeatures(value, settingName) {
  const names = Object.keys(FEATURES);
  const expected = `Expected a list of: ${names.map((name) => JSON.stringify(name)).join(', ')}.`;
  if (!Array.isArray(value)) {
    throw new Error(`Invalid Kestrune features in ${settingName}: ${JSON.stringify(value)} is not a list. ${expected}`);
  }
  const seen = new Set();
  for (const name of value) {
    if (typeof name !== 'string' || !Object.hasOwn(FEATURES, name)) {
      throw new Error(`Invalid Kestrune feature in ${settingName}: ${JSON.stringify(name)} is not one. ${expected}`);
    }
    if (seen.has(name)) {
      throw new Error(`Invalid Kestrune features in ${settingName}: ${JSON.stringify(name)} is named twice.`);
    }
    seen.add(name);
  }
  return [...value];
}

/** @param {Record<string, string | undefined>} [env] */
function configuredFeatures(env = process.env) {
  if (env.KESTRUNE_FEATURES !== undefined) {
    const names =
      env.KESTRUNE_FEATURES.trim() === '' ? [] : env.KESTRUNE_FEATURES.split(',').map((name) => name.trim());
    return validateFeatures(names, 'KESTRUNE_FEATURES');
  }
  const extra = appJson.expo.extra ?? {};
  return validateFeatures(extra.features === undefined ? [] : extra.features, 'app.json expo.extra.features');
}

module.exports = { FEATURES, validateFeatures, configuredFeatures };
