// Component and unit tests, on the Android component tree (the real BackHandler, the real
// react-native-webview component with its native module stubbed).
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/unit/setup.ts'],
  testMatch: ['<rootDir>/test/unit/**/*.test.ts?(x)'],
  restoreMocks: true,
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
};
