// The site check's side of the benchmark: `npm run check`'s walk of a generated site beside a bare
// Playwright crawl of the same pages with as many workers, one worker and the default number, and
// the memory of the whole (this process and every Chromium it started) while the check walks.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { SETTLE_MS } from '../preview/check/look';
import { writeReport } from '../preview/check/report';
import { checkSite, defaultWorkers } from '../preview/check/walk';
import { folderSite } from '../preview/servers';
import { launchBare, openBarePage } from './bare';
import type { Cleanup } from './cleanup';

/** A site of `branching` links a page, `depth` taps deep: 1 + b + b² + … pages, each with a viewport. */
export async function generatedSite(folder: string, branching: number, depth: number): Promise<number> {
  let count = 0;
  const write = async (name: string, level: number): Promise<void> => {
    count++;
    const children = level < depth ? Array.from({ length: branching }, (_, n) => `${name}-${n}`) : [];
    const links = children.map((child) => `<li><a href="/${child}.html">Page ${child}</a></li>`).join('');
    const body = `<h1>Page ${name}</h1><p>${'A paragraph of a generated page. '.repeat(20)}</p><ul>${links}</ul><p><a href="/">Home</a></p>`;
    await fs.writeFile(
      path.join(folder, name === 'p' ? 'index.html' : `${name}.html`),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Page ${name}</title></head><body>${body}</body></html>\n`,
    );
    for (const child of children) await write(child, level + 1);
  };
  await write('p', 0);
  return count;
}

/** Walk memory: the most of samples every half second, and samples as pages are done. */
export interface WalkMemory {
  /** Once the start page was visited. */
  first: number;
  most: number;
  /** [pages done, bytes] every `every` pages. */
  byPage: [number, number][];
}

/** Samples the walk's memory on a thread of its own (memory_sampler.js), as pages are done. */
function memoryWatch(every: number): { page(done: number): void; stop(): Promise<WalkMemory> } {
  const memory: WalkMemory = { first: 0, most: 0, byPage: [] };
  const sampler = new Worker(path.join(import.meta.dirname, 'memory_sampler.js'));
  const stopped = new Promise<WalkMemory>((resolve, reject) => {
    sampler.on('error', reject);
    sampler.on('message', (message: { done: number; bytes: number } | { most: number }) => {
      if ('most' in message) {
        memory.most = Math.max(message.most, memory.first, ...memory.byPage.map(([, bytes]) => bytes));
        resolve(memory);
        return;
      }
      if (message.done === 1) memory.first = message.bytes;
      else memory.byPage.push([message.done, message.bytes]);
    });
  });
  let stopping: Promise<WalkMemory> | undefined;
  return {
    page(done) {
      if (done === 1 || done % every === 0) sampler.postMessage(done);
    },
    stop: () =>
      (stopping ??= (async () => {
        sampler.postMessage('stop');
        try {
          return await stopped;
        } finally {
          await sampler.terminate();
        }
      })()),
  };
}

export interface CheckWalk {
  workers: number;
  pages: number;
  /** From the start page's visit done to the last page's: a page's share, in ms. */
  msPerPage: number;
  pagesPerSecond: number;
  memory: WalkMemory;
  /** report.json's size, in bytes. */
  reportBytes: number;
  /** The addresses it walked, the start page first: what the bare crawl loads. */
  urls: string[];
}

/** `npm run check`'s walk of `folder` with `workers` apps, timed from the start page's visit on. */
export async function checkWalk(folder: string, outDir: string, workers: number, pages: number): Promise<CheckWalk> {
  const times: number[] = [];
  const watch = memoryWatch(Math.max(1, Math.round(pages / 10)));
  const walked = checkSite({
    site: folder,
    workers,
    pages,
    depth: 100,
    outDir,
    onPage: (done) => {
      times.push(performance.now());
      watch.page(done);
    },
  });
  const report = await walked.finally(() => watch.stop());
  const memory = await watch.stop();
  await writeReport(report, outDir);
  const count = report.pages.length - 1;
  const ms = times[times.length - 1] - times[0];
  return {
    workers,
    pages: report.pages.length,
    msPerPage: ms / count,
    pagesPerSecond: (count * 1000) / ms,
    memory,
    reportBytes: (await fs.stat(path.join(outDir, 'report.json'))).size,
    urls: report.pages.map((visit) => visit.finalUrl),
  };
}

/**
 * A bare crawl of `urls` (the start page first) with `workers` bare Chromiums (the preview's flags,
 * the same site server code, the web view's emulation), one page each, sharing one list: each page
 * is loaded until its top frame stops loading, watched for the check's settle time, shot as a
 * thumbnail (a JPEG at one pixel a CSS pixel, as the check's) and its links read. Timed as the
 * check is, from the start page done to the last page done: a page's share, in ms.
 */
export async function bareCrawl(cleanup: Cleanup, folder: string, workers: number, urls: string[]): Promise<number> {
  const bares = await Promise.all(
    Array.from({ length: workers }, () => launchBare(cleanup, folderSite(folder, { redirects: false }))),
  );
  const shots = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-crawl-'));
  try {
    const pages = await Promise.all(bares.map((bare) => openBarePage(bare.browser)));
    const visit = async (page: (typeof pages)[number], url: string, file: string) => {
      await page.load(url);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await page.page.screenshot({ path: file, type: 'jpeg', quality: 50, scale: 'css' });
      await page.page.evaluate(() => Array.from(document.querySelectorAll('a[href]'), (link) => String(link)));
    };
    await Promise.all(pages.map((page, n) => visit(page, urls[0], path.join(shots, `start-${n}.jpg`))));
    const started = performance.now();
    const list = urls.slice(1);
    let next = 0;
    await Promise.all(
      pages.map(async (page) => {
        for (let at = next++; at < list.length; at = next++) await visit(page, list[at], path.join(shots, `${at}.jpg`));
      }),
    );
    return (performance.now() - started) / list.length;
  } finally {
    await Promise.all(bares.map((bare) => bare.close()));
    await fs.rm(shots, { recursive: true, force: true });
  }
}

export interface CheckSamples {
  workers: number;
  one: { check: number[]; bare: number[]; pagesPerSecond: number[] };
  many: { check: number[]; bare: number[]; pagesPerSecond: number[] };
  memory: CheckWalk['memory'][];
  reportBytes: number;
  pages: number;
}

/** Rounds of the check and the bare crawl, side by side, one worker and the default number. */
export async function checkRounds(
  cleanup: Cleanup,
  rounds: number,
  say: (text: string) => void,
): Promise<CheckSamples> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-site-'));
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-check-'));
  const removeFolders = cleanup.add('the check benchmark folders', async () => {
    await fs.rm(folder, { recursive: true, force: true });
    await fs.rm(out, { recursive: true, force: true });
  });
  try {
    const pages = await generatedSite(folder, 6, 2);
    const workers = defaultWorkers();
    const samples: CheckSamples = {
      workers,
      one: { check: [], bare: [], pagesPerSecond: [] },
      many: { check: [], bare: [], pagesPerSecond: [] },
      memory: [],
      reportBytes: 0,
      pages,
    };
    for (let round = 0; round < rounds; round++) {
      for (const [side, count] of [
        [samples.one, 1],
        [samples.many, workers],
      ] as const) {
        say(`check: round ${round + 1} of ${rounds}, ${count} worker${count === 1 ? '' : 's'}, ${pages} pages…`);
        const walk = await checkWalk(folder, out, count, pages);
        side.check.push(walk.msPerPage);
        side.pagesPerSecond.push(walk.pagesPerSecond);
        if (count === workers) samples.memory.push(walk.memory);
        samples.reportBytes = walk.reportBytes;
        side.bare.push(await bareCrawl(cleanup, folder, count, walk.urls));
      }
    }
    return samples;
  } finally {
    await removeFolders();
  }
}
