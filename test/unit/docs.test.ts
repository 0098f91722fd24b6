// The README and the docs it leads to: the README fits on a screen or two, and every relative link in
// them (Markdown links and image sources) names a file of the repository, and an anchor a heading of it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const README = path.join(root, 'README.md');
const DOCS = [
  README,
  ...readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => path.join(root, 'docs', name)),
];

/** The relative targets of a Markdown text's links and images, outside code blocks and code spans. */
function relativeLinks(markdown: string): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
  const targets = [
    ...[...prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((match) => match[1]),
    ...[...prose.matchAll(/<(?:img|a)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((match) => match[1]),
  ];
  return targets.filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces to hyphens. */
function anchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchors(file: string): Set<string> {
  const text = readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  return new Set([...text.matchAll(/^#{1,6}\s+(.+)$/gm)].map((match) => anchor(match[1])));
}

test('the README is at most 6,000 characters', () => {
  const size = [...readFileSync(README, 'utf8')].length;
  expect(size).toBeLessThanOrEqual(6000);
});

test.each(DOCS.map((file) => [path.relative(root, file), file]))(
  'every relative link in %s resolves to a file of the repository',
  (_name, file) => {
    const broken: string[] = [];
    for (const link of relativeLinks(readFileSync(file, 'utf8'))) {
      const [target, hash] = link.split('#');
      const resolved = target ? path.resolve(path.dirname(file), decodeURIComponent(target)) : file;
      if (!resolved.startsWith(root + path.sep) || !existsSync(resolved)) broken.push(`${link}: no such file`);
      else if (hash !== undefined && (statSync(resolved).isDirectory() || !anchors(resolved).has(hash))) {
        broken.push(`${link}: no such heading`);
      }
    }
    expect(broken).toEqual([]);
  },
);

test.each([
  ['[a](docs/x.md) and ![b](docs/p.png "t")', ['docs/x.md', 'docs/p.png']],
  ['<img src="docs/p.png" width="3"> [web](https://example.com/) [mail](mailto:a@b)', ['docs/p.png']],
  ['`[not](a.md)` and\n```\n[nor](b.md)\n```\n[yes](#which-one)', ['#which-one']],
])('relativeLinks(%j) finds the relative targets', (markdown, expected) => {
  expect(relativeLinks(markdown)).toEqual(expected);
});

test.each([
  ['Which Chromium', 'which-chromium'],
  ["How the web view's settings map onto Chromium", 'how-the-web-views-settings-map-onto-chromium'],
  ['Benchmarks: `npm run bench`', 'benchmarks-npm-run-bench'],
])('the anchor of %j is %j', (heading, expected) => {
  expect(anchor(heading)).toBe(expected);
});
