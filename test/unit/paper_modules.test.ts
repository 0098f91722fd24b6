/**
 * @jest-environment node
 */
// toolkit/paper_modules.js stands in for 'react-native-paper' in the bundles (metro.config.js): a
// name the shipped code imports from Paper and the file lacks is undefined in the app, which no
// Jest test sees (Jest takes Paper's own index). Here each value imported from Paper must be a name
// the file exports, and each of its lines must point at a file of the installed Paper.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..', '..');
const MODULES = path.join(root, 'toolkit', 'paper_modules.js');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|tsx|js)$/.test(name) ? [full] : [];
  });
}

const parse = (file: string, text = readFileSync(file, 'utf8')) =>
  ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);

/** The values `file` imports from 'react-native-paper' (type imports are erased, so left out). */
function paperValues(file: string): string[] {
  return parse(file).statements.flatMap((statement) => {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) return [];
    if (statement.moduleSpecifier.text !== 'react-native-paper' || statement.importClause?.isTypeOnly) return [];
    const bindings = statement.importClause?.namedBindings;
    if (!bindings || !ts.isNamedImports(bindings)) return [];
    return bindings.elements
      .filter((element) => !element.isTypeOnly)
      .map((element) => (element.propertyName ?? element.name).text);
  });
}

/** The names paper_modules.js (as `text`) exports, and from which module each. */
function exported(text: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const statement of parse(MODULES, text).statements) {
    if (!ts.isExportDeclaration(statement) || !statement.moduleSpecifier) continue;
    const from = (statement.moduleSpecifier as ts.StringLiteral).text;
    if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      for (const element of statement.exportClause.elements) names.set(element.name.text, from);
    }
  }
  return names;
}

/** Names the shipped code imports from Paper and `text` does not export, as "file: name". */
function missing(text: string): string[] {
  const names = exported(text);
  return ['app', 'toolkit', 'webview']
    .flatMap((folder) => sources(path.join(root, folder)))
    .flatMap((file) =>
      paperValues(file)
        .filter((name) => !names.has(name))
        .map((name) => `${path.relative(root, file)}: ${name}`),
    );
}

const text = readFileSync(MODULES, 'utf8');

test('every value the shipped code imports from Paper is exported by toolkit/paper_modules.js', () => {
  expect(missing(text)).toEqual([]);
});

test('each line of toolkit/paper_modules.js points at a file of the installed Paper', () => {
  const unresolved = [...exported(text).values()].filter(
    (from) =>
      !['.tsx', '.ts', '.js', '/index.tsx', '/index.ts'].some((ext) =>
        existsSync(path.join(root, 'node_modules', from + ext)),
      ),
  );
  expect(unresolved).toEqual([]);
});

test('a dropped line is found: without Snackbar, toolkit/page_frame.tsx lacks it', () => {
  const dropped = text.replace(/^export \{ default as Snackbar \}.*\n/m, '');
  expect(dropped).not.toBe(text);
  expect(missing(dropped)).toEqual([path.join('toolkit', 'page_frame.tsx') + ': Snackbar']);
});
