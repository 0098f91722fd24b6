// The check's shared plan: whichever link each app takes, and in whatever order their visits end,
// the pages, their numbers and the links they were reached by are those of a walk with one app.
import { WalkPlan, type LinkInfo, type Step, type TakenStep, type WalkNode } from '../../preview/check/plan';
import { newVisit } from '../../preview/check/visit';

const START = 'https://site.test/';

/** A site of `branching` links a page, `depth` taps deep; one link on every page goes back to the start. */
function site(branching: number, depth: number): Map<string, string[]> {
  const pages = new Map<string, string[]>();
  const add = (name: string, level: number) => {
    const children = level < depth ? Array.from({ length: branching }, (_, n) => `${name}-${n}`) : [];
    pages.set(name === 'p' ? START : `${START}${name}.html`, [
      ...children.map((child) => `${START}${child}.html`),
      START,
    ]);
    for (const child of children) add(child, level + 1);
  };
  add('p', 0);
  return pages;
}

const linksOf = (pages: Map<string, string[]>, url: string): LinkInfo[] =>
  (pages.get(url) ?? []).map((href, index) => ({
    index,
    href,
    text: href,
    target: '',
    download: false,
    visible: true,
  }));

function visited(url: string, index: number, depth: number, from: string | null) {
  const visit = newVisit(index, url, depth, from, '');
  visit.loaded = { started: true, progressTo100: true, finished: true };
  visit.status = 200;
  return visit;
}

/** A small deterministic sequence (how many turns each visit takes). */
function turns(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % 5;
  };
}

/** A walk of `pages` by `workers` apps, each taking the link `choose` puts lowest. */
async function walk(
  pages: Map<string, string[]>,
  workers: number,
  choose: (step: Step, worker: number) => number,
  seed: number,
  maxPages = 100,
  maxDepth = 10,
) {
  const plan = new WalkPlan(START, maxPages, maxDepth);
  const root: WalkNode = { visit: visited(START, 1, 0, null), parent: null, link: null, links: [], landed: START };
  plan.start(root, linksOf(pages, START), START);
  const next = turns(seed);
  const taken: TakenStep[][] = Array.from({ length: workers }, () => []);
  await Promise.all(
    taken.map(async (mine, worker) => {
      for (let step; (step = await plan.next((candidate) => choose(candidate, worker)));) {
        mine.push(step);
        for (let wait = next(); wait > 0; wait--) await Promise.resolve();
        const url = step.link.href;
        const node: WalkNode = {
          visit: visited(url, step.index, step.depth, step.parent.visit.url),
          parent: step.parent,
          link: step.link,
          links: step.links,
          landed: url,
        };
        plan.done(step, node, linksOf(pages, url), url);
      }
    }),
  );
  return {
    pages: plan.pages.map((visit) => [visit.index, visit.url, visit.from]),
    notVisited: plan.notVisited(),
    taken,
  };
}

const inOrder = () => 0;
// Always the last link that may be followed: as far from the walk's order as a choice can be.
const lastFirst = (step: Step) => 1_000_000 - step.link.index - 100 * step.depth;
// Each app keeps to the links of one page of its own where it can.
const ownPage = (step: Step, worker: number) => (step.parent.visit.url.length + worker) % 3;

test.each([
  ['one app, in order', 1, inOrder, 1, 100],
  ['three apps, in order', 3, inOrder, 2, 100],
  ['three apps, the last link first', 3, lastFirst, 3, 100],
  ['three apps, each on a page of its own', 3, ownPage, 4, 100],
  ['five apps, the last link first, at most 17 pages', 5, lastFirst, 5, 17],
  ['one app, the last link first, at most 17 pages', 1, lastFirst, 6, 17],
])(
  '%s: the pages, their numbers and where each was reached from are one app’s walk',
  async (_, workers, choose, seed, max) => {
    const pages = site(4, 2);
    const expected = await walk(pages, 1, inOrder, 0, max);
    const got = await walk(pages, workers, choose, seed, max);
    expect(got.pages).toEqual(expected.pages);
    expect(got.notVisited).toEqual(expected.notVisited);
    expect(got.pages).toHaveLength(Math.min(max, 21));
  },
);

test('an app takes the link its cost puts lowest, not the first in the walk’s order', async () => {
  const { taken } = await walk(site(4, 1), 1, lastFirst, 0);
  expect(taken[0].map((step) => step.index)).toEqual([5, 4, 3, 2]);
  expect(taken[0].map((step) => step.link.href)).toEqual([3, 2, 1, 0].map((n) => `${START}p-${n}.html`));
});
