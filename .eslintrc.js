// Which folder may import which: the app is written against the toolkit and the web view; the web
// view is built on the toolkit; the preview host (Node) reads the web view's contract and the
// toolkit's protocol and log lines; nothing that ships, nor the preview, reaches into the tests,
// the scripts or the benchmarks. `target` is the importing folder, `from` what it may not import.
const TOOLS = ['./test', './scripts', './bench'];
const importZones = [
  { target: './app', from: ['./preview', ...TOOLS], message: 'The app imports the toolkit and the web view only.' },
  {
    target: './webview',
    from: ['./app', './preview', ...TOOLS],
    message: 'The web view is built on the toolkit only.',
  },
  {
    target: './toolkit',
    from: ['./app', './webview', './preview', ...TOOLS],
    message: 'The toolkit imports nothing of the project outside it.',
  },
  {
    target: './preview',
    from: ['./app', ...TOOLS],
    message: "The preview host imports the web view's contract and the toolkit, never the app or the tests.",
  },
];

// Files resolved as the web bundle resolves them (Metro for the web: a `.web` twin first), so a
// circle through a preview-only file is seen; the Android tree's own graph is checked by
// test/unit/imports.test.ts.
const WEB_EXTENSIONS = ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.mts', '.js', '.json'];

module.exports = {
  root: true,
  extends: ['expo', 'prettier'],
  plugins: ['prettier'],
  settings: {
    'import/extensions': WEB_EXTENSIONS,
    'import/resolver': { node: { extensions: WEB_EXTENSIONS } },
  },
  rules: {
    'prettier/prettier': 'error',
    'import/no-restricted-paths': ['error', { zones: importZones }],
    // Without its shortcut through the saved files' graph (disableScc): that graph judged a file
    // linted from an unsaved buffer or stdin, with an import added, by its saved imports, and so
    // missed a circle through it once the saved file imported a module of its own.
    'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }],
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
      // launch). Its types come from the entry too (webview/native_view.ts derives what it needs).
      files: ['app/**', 'toolkit/**', 'webview/**'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['react-native-webview/*'],
                message: "Import react-native-webview from 'react-native-webview' only, types included.",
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
