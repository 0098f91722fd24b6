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

// Expo embeds the app config in the bundle; under Jest, read the same config the bundler reads.
jest.mock('expo-constants', () => {
  const makeConfig = jest.requireActual('../../app.config.js');
  const { expo } = jest.requireActual('../../app.json');
  return { __esModule: true, default: { expoConfig: makeConfig({ config: expo }) } };
});
