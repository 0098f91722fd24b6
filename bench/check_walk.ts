// `npx tsx bench/check_walk.ts [--pages N] [--workers N]`: one walk of a generated site of at least N
// pages (default 500) by `npm run check`'s walk, with what it took: time, memory (this process and
// every Chromium it started, sampled every half second) and the report's size. For docs/check.md.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readFlags } from '../preview/cli_common';
import { defaultWorkers } from '../preview/check/walk';
import { checkWalk, generatedSite } from './check_side';

async function main(): Promise<void> {
  const values = readFlags(process.argv.slice(2), { pages: { type: 'string' }, workers: { type: 'string' } });
  const pages = Number(values.pages ?? 500);
  const workers = Number(values.workers ?? defaultWorkers());
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-walk-site-'));
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-walk-report-'));
  try {
    // Eight links a page, three deep: 585 pages, of which the walk takes `pages`.
    const made = await generatedSite(folder, 8, 3);
    const began = performance.now();
    const walk = await checkWalk(folder, out, workers, pages);
    const size = async (name: string) => (await fs.stat(path.join(out, name))).size;
    const shots = await fs.readdir(path.join(out, 'screenshots'));
    let shotBytes = 0;
    for (const name of shots) shotBytes += (await fs.stat(path.join(out, 'screenshots', name))).size;
    const mb = (bytes: number) => Number((bytes / 1e6).toFixed(1));
    const result = {
      site_pages: made,
      pages: walk.pages,
      workers,
      cores: os.availableParallelism(),
      seconds: Number(((performance.now() - began) / 1000).toFixed(1)),
      ms_per_page: Math.round(walk.msPerPage),
      memory_mb: {
        started: mb(walk.memory.first),
        most: mb(walk.memory.most),
        by_page: walk.memory.byPage.map(([done, bytes]) => [done, mb(bytes)]),
      },
      report_json_kb: Math.round((await size('report.json')) / 1000),
      report_html_kb: Math.round((await size('report.html')) / 1000),
      log_kb: Math.round((await size('log.txt')) / 1000),
      screenshots: { count: shots.length, mb: mb(shotBytes) },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
    await fs.rm(out, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  process.stderr.write(`bench: ${error.stack ?? error.message}\n`);
  process.exit(1);
});
