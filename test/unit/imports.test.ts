// The import graph of the project's own modules: no circle, and the arrows run one way (the app and
// its platform code never reach into the preview host or the benchmarks). The graph is read twice, as
// each bundle resolves it: the Android one takes `x.ts` for './x', the web one `x.web.ts` when there
// is one. (`npm run lint` keeps the folder rules and the web graph's circles too; this is the Android
// graph's check.)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..', '..');
const FOLDERS = ['app', 'toolkit', 'webview', 'preview', 'bench', 'scripts', 'test'];
const SOURCE = /\.(ts|tsx|mts|js)$/;
const PLAIN = ['', '.ts', '.tsx', '.mts', '.js', '/index.ts'];
const BUNDLES = {
  android: PLAIN,
  web: ['.web.ts', '.web.tsx', '.web.js', ...PLAIN],
};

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
function importGraph(files: string[], extensions: string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => {
          const find = (order: string[]) =>
            order.map((ext) => path.resolve(path.dirname(file), name) + ext).find((f) => known.has(f));
          // A twin naming its own base ('./system_back' in system_back.web.ts) takes types from the
          // plain file: TypeScript resolves it so, and a type import leaves nothing in the bundle.
          const found = find(extensions);
          return found === file ? find(PLAIN) : found;
        })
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
const files = FOLDERS.flatMap((name) => sources(path.join(root, name)));
const graphs = {
  android: importGraph(
    files.filter((file) => !/\.web\.\w+$/.test(file)),
    BUNDLES.android,
  ),
  web: importGraph(files, BUNDLES.web),
};
const graph = graphs.android;

// An empty graph would satisfy the next two tests, so one known arrow proves that files were found
// and imports resolved.
test('the graph is read: toolkit/page_frame.tsx imports toolkit/notice_queue.ts', () => {
  expect(graph.get(path.join(root, 'toolkit', 'page_frame.tsx'))?.map(relative)).toContain(
    path.join('toolkit', 'notice_queue.ts'),
  );
});

test.each(Object.keys(graphs) as (keyof typeof graphs)[])('no module imports itself through others (%s)', (bundle) => {
  expect(circles(graphs[bundle]).map((circle) => circle.map(relative).join(' -> '))).toEqual([]);
});

test('the web graph takes the .web twin: webview/WebView.web.tsx for ./WebView', () => {
  const imports = (bundle: keyof typeof graphs) =>
    graphs[bundle].get(path.join(root, 'app', 'main.tsx'))?.map(relative) ?? [];
  expect(imports('web')).toContain(path.join('webview', 'WebView.web.tsx'));
  expect(imports('android')).toContain(path.join('webview', 'WebView.tsx'));
  expect(imports('android')).not.toContain(path.join('webview', 'WebView.web.tsx'));
});

test('nothing in app/, toolkit/ or webview/ imports preview/ or bench/', () => {
  const wrong = [...graphs.android, ...graphs.web].flatMap(([file, targets]) =>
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
