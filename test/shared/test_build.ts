// How the Android test runs build the app: every phone feature on (KESTRUNE_FEATURES for the bundle's
// export, the same setting under Jest), so the scenario rows find the web view set up for each, and
// the permissions plugins/features.js writes into the manifest for that build.
import { FEATURES } from '../../features_setting';
import { applyFeatures } from '../../plugins/features';

export const TEST_FEATURES = Object.keys(FEATURES);

/** The uses-permission names the features plugin adds for the test build. */
const written = applyFeatures({ manifest: {} }, TEST_FEATURES) as {
  manifest: { 'uses-permission': { $: Record<string, string> }[] };
};
export const TEST_FEATURE_PERMISSIONS: string[] = written.manifest['uses-permission'].map(
  (entry) => entry.$['android:name'],
);
