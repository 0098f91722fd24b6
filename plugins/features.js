// The manifest asks for what the app config's features use, and nothing for those it leaves off.
const { withAndroidManifest } = require('expo/config-plugins');

const { FEATURES } = require('../features_setting');

/**
 * The manifest with each feature's permissions and optional hardware, once each, and none of the
 * features' entries for a feature that is off (prebuild over an existing android/ runs the mods again
 * on the manifest it wrote).
 * @param {object} manifest the parsed AndroidManifest.xml (modResults)
 * @param {string[]} features
 */
function applyFeatures(manifest, features) {
  const root = manifest.manifest;
  const all = Object.values(FEATURES);
  const ownPermissions = new Set(all.flatMap((feature) => feature.permissions));
  const ownHardware = new Set(all.flatMap((feature) => feature.hardware));
  const on = features.map((name) => FEATURES[name]);
  root['uses-permission'] = [
    ...(root['uses-permission'] ?? []).filter((entry) => !ownPermissions.has(entry.$['android:name'])),
    ...on.flatMap((feature) => feature.permissions).map((name) => ({ $: { 'android:name': name } })),
  ];
  const hardware = [
    ...(root['uses-feature'] ?? []).filter((entry) => !ownHardware.has(entry.$['android:name'])),
    ...on
      .flatMap((feature) => feature.hardware)
      .map((name) => ({ $: { 'android:name': name, 'android:required': 'false' } })),
  ];
  if (hardware.length > 0) root['uses-feature'] = hardware;
  else delete root['uses-feature'];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin<string[]>} */
const withFeatures = (config, features) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyFeatures(modConfig.modResults, features);
    return modConfig;
  });

module.exports = { applyFeatures, withFeatures };
