// Component and unit tests, on the Android component tree (the real BackHandler, the real
// react-native-webview component with its native module stubbed).
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/unit/setup.ts'],
  // test/bundle runs the exported Android bundle in Node on a stand-in native layer.
  testMatch: ['<rootDir>/test/unit/**/*.test.ts?(x)', '<rootDir>/test/bundle/**/*.test.ts'],
  restoreMocks: true,
  // Jest's 5 s default is a time limit on a busy machine's first renders, not a check of the app's
  // speed: a test that hangs still fails, just later.
  testTimeout: 30_000,
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
};
