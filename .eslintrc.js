// Lints the project with the Expo and Prettier presets, reporting formatting differences as
// errors, while overrides drop no-undef for .mts files and supply Jest or Node globals to tests
// and tooling.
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
      files: ['test/**', 'jest.config.js'],
      env: { jest: true, node: true },
    },
    {
      files: ['preview/**', 'bench/**', 'scripts/**', '*.config.js', 'host_setting.js', '.eslintrc.js'],
      env: { node: true },
    },
  ],
};
