/**
 * @jest-environment node
 */
// The import rules `npm run lint` keeps (.eslintrc.js): each mutation below is a real file of the
// tree with one import added, linted as ESLint sees it on stdin under that file's own name, so the
// folder zones and the cycle check run exactly as in `npm run lint`. The unmutated file is the
// control: it must pass, so a failure is the added import's.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

function lint(file: string, text: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const run = execFile(
      process.execPath,
      [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--stdin', '--stdin-filename', file, '--format', 'unix'],
      { cwd: root },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
    run.stdin!.end(text);
  });
}

const source = (file: string) => readFileSync(path.join(root, file), 'utf8');
/** `file` with `imports` put first and a use of what it imports put last. */
const mutated = (file: string, imports: string, use: string) =>
  `${imports}\n${source(file)}\nexport const _mutation = ${use};\n`;

const mutations: [string, string, string, RegExp][] = [
  [
    'the toolkit importing the app',
    'toolkit/log.ts',
    mutated('toolkit/log.ts', "import { Root } from '../app/main';", 'Root'),
    /imported in restricted zone\. The toolkit imports nothing of the project outside it\. \[Error\/import\/no-restricted-paths\]/,
  ],
  [
    'the preview importing the tests',
    'preview/timeout.ts',
    mutated('preview/timeout.ts', "import { lines } from '../test/e2e/fixture';", 'lines'),
    /imported in restricted zone\..*\[Error\/import\/no-restricted-paths\]/,
  ],
  [
    'the web view importing the app',
    'webview/picker_values.web.ts',
    mutated('webview/picker_values.web.ts', "import { Root } from '../app/main';", 'Root'),
    /\[Error\/import\/no-restricted-paths\]/,
  ],
  [
    // './WebView' is WebView.web.tsx in the web bundle, which imports box_input.web.ts; the Android
    // WebView.tsx does not, so only the web resolution closes this circle.
    'a circle through a .web file',
    'webview/box_input.web.ts',
    mutated('webview/box_input.web.ts', "import { WebView } from './WebView';", 'WebView'),
    /Dependency cycle detected\. \[Error\/import\/no-cycle\]/,
  ],
];

describe('npm run lint keeps the import rules', () => {
  it.each(mutations.map(([name, file]) => [file, name] as const))('passes %s as it is', async (file) => {
    const { code, output } = await lint(file, source(file));
    expect(output).toBe('');
    expect(code).toBe(0);
  });

  it.each(mutations)('fails on %s', async (_name, file, text, problem) => {
    const { code, output } = await lint(file, text);
    expect(output).toMatch(problem);
    expect(code).toBe(1);
  });
});
