// The system back key and closing the app, on Android: React Native's BackHandler.
import { BackHandler } from 'react-native';

/** Returns true when it handled the key; listeners run newest first, the first true stops the rest. */
export type BackListener = () => boolean;

export function addBackListener(listener: BackListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

export function exitApp(): void {
  BackHandler.exitApp();
}
