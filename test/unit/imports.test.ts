// The import graph of the project's own modules: no circle, and the arrows run one way (the app and
// its platform code never reach into the preview host or the benchmarks).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..', '..');
const FOLDERS = ['app', 'toolkit', 'webview', 'preview', 'bench', 'scripts', 'test'];
const SOURCE = /\.(ts|tsx|mts|js)$/;
/**
 * Tried in this order, and the first scanned file wins. The empty entry serves imports that write
 * their extension, and a module with both a plain and a `.web` variant resolves to the plain one.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.js', '.web.ts', '.web.tsx', '/index.ts'];

function sources(dir: string): string[] {
  // A listed folder that does not exist counts as empty, where `readdirSync` would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // Checked by name before the recursion, so these trees are never walked.
    if (name === 'node_modules' || name === 'demo-site') return [];
    if (statSync(full).isDirectory()) return sources(full);
    return SOURCE.test(name) ? [full] : [];
  });
}

/** Each module's relative imports (static, dynamic and require), resolved to files. */
function importGraph(files: string[]): Map<string, string[]> {
  // Only scanned files can be targets. An import that leads elsewhere, such as to `host_setting`
  // in the root folder, adds no arrow.
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      // The last argument makes the scan pick up `require` calls as well.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => EXTENSIONS.map((ext) => path.resolve(path.dirname(file), name) + ext).find((f) => known.has(f)))
        .filter((target): target is string => target !== undefined);
      return [file, [...new Set(targets)]];
    }),
  );
}

/** Every circle, as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  // A file not in the map is unvisited, 'open' means it is on the current trail, and 'done' means
  // its imports have all been followed.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      // An arrow to an open file closes a circle. With the trail c, a, b and an import of a, the
      // slice starts at a and gives a, b, a; the lead-in c is left out.
      if (state.get(next) === 'open') found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  // Starts from each unvisited file, because parts of the graph may not be linked to one another.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const relative = (file: string) => path.relative(root, file);
const folder = (file: string) => relative(file).split(path.sep)[0];
/**
 * Built once when the module loads and shared by the tests below.
 */
const graph = importGraph(FOLDERS.flatMap((name) => sources(path.join(root, name))));

// An empty graph would satisfy the next two tests, so one known arrow proves that files were found
// and imports resolved.
test('the graph is read: toolkit/page_frame.tsx imports toolkit/notice_queue.ts', () => {
  expect(graph.get(path.join(root, 'toolkit', 'page_frame.tsx'))?.map(relative)).toContain(
    path.join('toolkit', 'notice_queue.ts'),
  );
});

test('no module imports itself through others', () => {
  expect(circles(graph).map((circle) => circle.map(relative).join(' -> '))).toEqual([]);
});

test('nothing in app/, toolkit/ or webview/ imports preview/ or bench/', () => {
  const wrong = [...graph].flatMap(([file, targets]) =>
    ['app', 'toolkit', 'webview'].includes(folder(file))
      ? targets
          .filter((target) => ['preview', 'bench'].includes(folder(target)))
          .map((t) => `${relative(file)} -> ${relative(t)}`)
      : [],
  );
  expect(wrong).toEqual([]);
});

test('a circle is found', () => {
  // These files need not exist: `circles` looks only at the map.
  const a = path.join(root, 'a.ts');
  const b = path.join(root, 'b.ts');
  expect(
    circles(
      new Map([
        [a, [b]],
        [b, [a]],
      ]),
    ).map((circle) => circle.map(relative)),
  ).toEqual([['a.ts', 'b.ts', 'a.ts']]);
});
