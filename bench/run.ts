// `npm run bench`: the app's costs beside baselines measured in the same run. Prints a table;
// `--json` prints one JSON object instead, `--quick` runs fewer rounds, `--only input` (or `click`)
// runs only the input rounds (key, mouse and click; or the click alone). Always writes bench/out/.
// What each figure measures, its baseline and how to read the table: docs/bench.md. This file runs
// the whole: the flags, the clean-up on a signal, the measuring (rounds.ts) under a deadline, the
// report (figures.ts, report.ts) written to bench/out/.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webBundle } from '../preview/bundle';
import { readFlags, UsageError } from '../preview/cli_common';
import { configuredHost } from '../preview/index';
import { withTimeout } from '../preview/timeout';
import { androidBundleSizes, PLAIN, TREE_SHAKEN } from './android_bundle';
import { checkRounds } from './check_side';
import { pickerRounds } from './picker_side';
import { Cleanup } from './cleanup';
import { detailsOf, figuresOf, notesOf, type Bundles } from './figures';
import { chart, json, table, type RunInfo } from './report';
import { loadAndBackRounds, say, startupAndBurstRounds, type OnlyInput } from './rounds';
import { emptySamples, FULL, QUICK, type Rounds, type Samples } from './samples';

const DEADLINE_MS = 10 * 60_000;
const outDir = path.join(import.meta.dirname, 'out');

/** Closes everything the benchmark started when it is interrupted, then exits 130. */
function closeOnSignal(cleanup: Cleanup): void {
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    say(`${signal}: closing everything the benchmark started`);
    void cleanup.closeAll().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The Android bundles' sizes of a run that exported none. */
const NO_BUNDLES: Bundles = {
  plain: { app: Number.NaN, baseline: Number.NaN, cached: false },
  treeShaken: { app: Number.NaN, baseline: Number.NaN, cached: false },
};

/** Every round of every figure (or only the input rounds), in `samples`; the Android bundles' sizes returned. */
async function measure(cleanup: Cleanup, rounds: Rounds, samples: Samples, only: OnlyInput | null): Promise<Bundles> {
  try {
    return await withTimeout(
      (async () => {
        if (only) {
          await webBundle(configuredHost());
          await loadAndBackRounds(cleanup, rounds, samples, only);
          return NO_BUNDLES;
        }
        // The Android exports first, two at a time, before anything is timed.
        say('Android bundles: exporting the app and bench/baseline (plain)…');
        const plain = await androidBundleSizes(PLAIN, cleanup);
        say(`Android bundles: ${plain.cached ? 'cached' : 'exported'}; now with tree shaking…`);
        const treeShaken = await androidBundleSizes(TREE_SHAKEN, cleanup);
        say(`Android bundles: ${treeShaken.cached ? 'cached' : 'exported'}`);
        // The web bundle, so that no round bundles.
        await webBundle(configuredHost());
        await startupAndBurstRounds(cleanup, rounds.startup, samples);
        await loadAndBackRounds(cleanup, rounds, samples);
        samples.check = await checkRounds(cleanup, rounds.checks, say);
        samples.picker = await pickerRounds(cleanup, rounds.startup, say);
        return { plain, treeShaken };
      })(),
      DEADLINE_MS,
      () => new Error(`The benchmark ran out of time (${DEADLINE_MS / 60_000} min).`),
    );
  } finally {
    await cleanup.closeAll();
  }
}

/** Whether figure `key` is measured by the input rounds `only` runs. */
function inputFigure(key: string, only: OnlyInput): boolean {
  return only === 'click'
    ? key === 'click_to_page_ratio'
    : /^(input_to_paint|mouse_to_paint|click_to_page)_ratio$/.test(key);
}

async function main(): Promise<number> {
  const values = readFlags(process.argv.slice(2), {
    json: { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
  });
  if (values.only !== undefined && values.only !== 'input' && values.only !== 'click') {
    throw new UsageError(`--only takes input or click, not ${JSON.stringify(values.only)}`);
  }
  const only = values.only ?? null;
  const began = performance.now();
  const cleanup = new Cleanup();
  closeOnSignal(cleanup);
  const samples = emptySamples();
  const bundles = await measure(cleanup, values.quick ? QUICK : FULL, samples, only);

  const figures = figuresOf(samples, bundles).filter((figure) => !only || inputFigure(figure.key, only));
  const info: RunInfo = {
    cores: os.availableParallelism(),
    seconds: (performance.now() - began) / 1000,
    notes: notesOf(samples, bundles, only),
  };
  await fs.mkdir(outDir, { recursive: true });
  const jsonText = json(figures, info, detailsOf(samples, bundles, values.quick));
  const tableText = table(figures, info);
  await Promise.all([
    fs.writeFile(path.join(outDir, 'chart.svg'), chart(figures, info)),
    fs.writeFile(path.join(outDir, 'results.json'), jsonText),
    fs.writeFile(path.join(outDir, 'table.txt'), tableText),
  ]);
  process.stdout.write(values.json ? jsonText : tableText);
  say(`chart written to ${path.relative(process.cwd(), path.join(outDir, 'chart.svg'))}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    if (error instanceof UsageError) {
      process.stderr.write(
        `bench: ${error.message}; usage: npm run bench -- [--json] [--quick] [--only input|click]\n`,
      );
      process.exit(2);
    }
    process.stderr.write(`bench: ${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
