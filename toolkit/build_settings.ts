// Values fixed when the app is built. They are in the bundle itself: Expo's Babel preset replaces
// each `process.env.EXPO_PUBLIC_…` read below by its value when bundling, and metro.config.js sets
// those values from the app's build settings (host_setting.js, features_setting.js) and keys
// Metro's cache on them.
// (The app config Expo embeds is not used: on Android it is read at run time from a file the
// Gradle build writes, so an exported bundle would not carry it.)
const settings: Record<string, string | undefined> = {
  host: process.env.EXPO_PUBLIC_KESTRUNE_HOST,
  name: process.env.EXPO_PUBLIC_KESTRUNE_NAME,
  // The phone features the app config turns on, separated by commas; empty for none.
  features: process.env.EXPO_PUBLIC_KESTRUNE_FEATURES,
};

function missing(name: string): Error {
  return new Error(`The build setting "${name}" is missing from the bundle: build the app with Expo's bundler.`);
}

export function buildSetting(name: string): string {
  const value = settings[name];
  if (typeof value !== 'string' || value === '') throw missing(name);
  return value;
}

/** A build setting that is a list (it may be empty). */
export function buildList(name: string): string[] {
  const value = settings[name];
  if (typeof value !== 'string') throw missing(name);
  return value === '' ? [] : value.split(',');
}
