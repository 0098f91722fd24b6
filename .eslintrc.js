module.exports = {
  root: true,
  extends: ['expo', 'prettier'],
  plugins: ['prettier'],
  rules: {
    'prettier/prettier': 'error',
  },
  ignorePatterns: ['node_modules/', 'dist/', 'bench/out/', 'bench/baseline/', '.expo/'],
  overrides: [
    {
      files: ['*.mts'],
      parser: '@typescript-eslint/parser',
      rules: { 'no-undef': 'off' },
    },
    {
      // Shipped code takes react-native-webview through its entry only: Metro bundles the library
      // from src/, Jest from lib/, so a value imported from either inner folder is a second copy of
      // a module in one of the two (a second registration of the native view crashed the app at
      // launch). Types are erased and may come from lib/.
      files: ['app/**', 'toolkit/**', 'webview/**'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['react-native-webview/*'],
                allowTypeImports: true,
                message:
                  "Import react-native-webview's values from 'react-native-webview' only (types may come from lib/).",
              },
            ],
          },
        ],
      },
    },
    {
      files: ['test/**', 'jest.config.js'],
      env: { jest: true, node: true },
    },
    {
      files: ['preview/**', 'bench/**', 'scripts/**', '*.config.js', 'host_setting.js', '.eslintrc.js'],
      env: { node: true },
    },
  ],
};
