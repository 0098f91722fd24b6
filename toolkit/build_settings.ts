// Values fixed when the app is built, read from the app config that Expo embeds in the bundle.
import Constants from 'expo-constants';

export function buildSetting(name: string): string {
  const value: unknown = (Constants.expoConfig?.extra as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The build setting "${name}" is missing from the app config.`);
  }
  return value;
}
