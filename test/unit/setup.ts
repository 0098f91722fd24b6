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
