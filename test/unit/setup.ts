// The web view's native module does not exist under Jest; the native component is kept, so tests
// fire its real host events (loadingStart, message, …) and the library turns them into props.
jest.doMock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => false),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The bundler writes the start host into the bundle (metro.config.js); under Jest, the same setting.
process.env.EXPO_PUBLIC_KESTRUNE_HOST = jest.requireActual('../../host_setting.js').configuredHost();
process.env.EXPO_PUBLIC_KESTRUNE_NAME = jest.requireActual('../../host_setting.js').configuredName();

// The test builds turn every phone feature on (test/shared/test_build.ts), as the bundle's export does.
process.env.EXPO_PUBLIC_KESTRUNE_FEATURES = jest.requireActual('../shared/test_build').TEST_FEATURES.join(',');

// expo-network's native module (NetworkModule on a phone): the network is up until a test says;
// test/unit/android_doors.ts sends its onNetworkStateChanged events.
jest.doMock('expo-network/build/ExpoNetwork', () => {
  const { NativeModule } = globalThis.expo as unknown as { NativeModule: new () => Record<string, unknown> };
  const module = new NativeModule();
  module.getNetworkStateAsync = async () => ({ type: 'WIFI', isConnected: true, isInternetReachable: true });
  return { __esModule: true, default: module };
});
