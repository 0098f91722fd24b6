// `npm run check`: will the site work inside the app? A walk of the site in the app, headless, with a
// report. stderr carries a progress bar while it walks and then the problems, one line each; stdout
// the report's path. Ends with 0 when nothing is wrong, 1 when a page has a problem, 2 for a mistake
// in the command line, 3 when the check could not run; SIGTERM and SIGINT end the walk with the
// report of what it walked so far, and 143 and 130.
import { existsSync, promises as fs, statSync } from 'node:fs';
import path from 'node:path';

import {
  checkReachable,
  checkSiteFolder,
  FixableError,
  readFlags,
  runCommand,
  UsageError,
  userPath,
} from '../cli_common';
import { folderProblem, makeFolder } from '../folders';
import { configuredHost } from '../index';
import { appPackage, assetLinksProblem } from './asset_links';
import { KIND_ALIASES, KINDS } from './problems';
import { counted, exitStatus, medianVisitMs, writeReport } from './report';
import type { ProblemKind } from './types';
import { checkSite, DEFAULT_DEPTH, DEFAULT_PAGES, defaultWorkers, MAX_WORKERS } from './walk';

const SYNOPSIS =
  'npm run check -- [--site DIR | --live] [--pages N] [--depth D] [--workers N] [--out DIR] [--allow KIND]...';
const DEFAULT_OUT = 'check-report';

const HELP = `usage: ${SYNOPSIS}
  --site DIR    check this folder, served as the site under the app's start host (default: the demo site)
  --live        check the real start host over the network
  --pages N     visit at most N pages, the start page included (default ${DEFAULT_PAGES})
  --depth D     follow links at most D taps deep from the start page (default ${DEFAULT_DEPTH})
  --workers N   walk with N apps at once, each in its own preview (default here: ${defaultWorkers()}, from the
                machine's cores and free memory); the report is the same as with one
  --out DIR     write report.html, report.json, log.txt and screenshots/ here (default ./${DEFAULT_OUT})
  --allow KIND  accept problems of this kind: listed, not counted in the exit status (again for more kinds);
                KIND is one of ${Object.keys(KINDS).join(', ')} (or other-apps for other-scheme)
exit status: 0 no problems, 1 a page has a problem, 2 a mistake in the command line, 3 the check could
not run; 143 on SIGTERM, 130 on SIGINT, with the report of the pages walked so far`;

interface Options {
  site?: string;
  live: boolean;
  pages: number;
  depth: number;
  workers: number;
  out: string;
  allow: ProblemKind[];
}

/** A kind `--allow` names: the report's own name of it, or an alias. */
function allowedKind(name: string): ProblemKind {
  if (Object.hasOwn(KINDS, name)) return name as ProblemKind;
  if (Object.hasOwn(KIND_ALIASES, name)) return KIND_ALIASES[name];
  throw new UsageError(
    `--allow takes a kind of problem (${Object.keys(KINDS).join(', ')}), not ${JSON.stringify(name)}`,
  );
}

/**
 * An absent flag gives `fallback`, which is not range-checked. The digits test runs on the raw
 * text because Number alone would also accept '', '1e3' or '0x10'. With the limits used below,
 * `--depth 0` passes and `--pages 0` is refused.
 */
function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new UsageError(`--${name} takes a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`);
  }
  return number;
}

function parseOptions(argv: string[]): Options | 'help' {
  const values = readFlags(argv, {
    site: { type: 'string' },
    live: { type: 'boolean', default: false },
    pages: { type: 'string' },
    depth: { type: 'string' },
    workers: { type: 'string' },
    out: { type: 'string' },
    allow: { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (values.help) return 'help';
  if (values.live && values.site !== undefined) throw new UsageError('--site and --live cannot both be given');
  if (values.site === '') throw new UsageError('--site takes a folder');
  if (values.out === '') throw new UsageError('--out takes a folder');
  return {
    site: values.site,
    live: values.live,
    pages: wholeNumber('pages', values.pages, DEFAULT_PAGES, 1, 10_000),
    depth: wholeNumber('depth', values.depth, DEFAULT_DEPTH, 0, 100),
    workers: wholeNumber('workers', values.workers, defaultWorkers(), 1, MAX_WORKERS),
    out: values.out ?? DEFAULT_OUT,
    allow: [...new Set((values.allow ?? []).map(allowedKind))],
  };
}

/**
 * Text from the site made safe for a terminal: its control characters (escapes that could set the
 * title, clear the screen or forge a line of the check's own) written as `\xNN` / `\uNNNN`.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

const say = (line: string) => process.stderr.write(`kestrune: ${terminalSafe(line)}\n`);

/** A bar that redraws itself in a terminal; elsewhere one line a page. */
function progress(): { page(done: number, planned: number, url: string): void; end(): void } {
  const terminal = process.stderr.isTTY === true;
  let drawn = false;
  let origin: string | undefined;
  return {
    page(done, planned, url) {
      if (!terminal) return say(`checked ${done}/${planned}: ${url}`);
      const width = 24;
      const filled = Math.round((width * done) / Math.max(planned, 1));
      const columns = process.stderr.columns || 80;
      origin ??= new URL(url).origin;
      const shown = url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
      const line = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${planned} ${terminalSafe(shown)}`;
      process.stderr.write(`\r\x1b[K${line.slice(0, columns - 1)}`);
      drawn = true;
    },
    end() {
      if (drawn) process.stderr.write('\n');
    },
  };
}

/** The report's folder: made when missing; the screenshots of an earlier report there are removed. */
async function prepareOut(out: string): Promise<string> {
  const folder = userPath(out);
  if (existsSync(folder) && !statSync(folder).isDirectory()) {
    throw new FixableError(`--out ${out}: ${folder} is a file, not a folder`);
  }
  const shots = path.join(folder, 'screenshots');
  for (const name of existsSync(shots) ? await fs.readdir(shots) : []) {
    if (/^\d{3,}\.(png|jpg)$/.test(name)) await fs.rm(path.join(shots, name), { force: true });
  }
  // The other apps' logs of an earlier walk with more workers.
  for (const name of existsSync(folder) ? await fs.readdir(folder) : []) {
    if (/^log-\d+\.txt$/.test(name)) await fs.rm(path.join(folder, name), { force: true });
  }
  await makeFolder(folder).catch((error) => {
    throw new FixableError(`--out ${out}: ${folderProblem(error)}`);
  });
  return folder;
}

/** The status of a check that could not run (no Chromium, no network, no report folder). */
const COULD_NOT_RUN = 3;
const SIGNAL_STATUS = { SIGTERM: 143, SIGINT: 130 } as const;

async function run(options: Options): Promise<number> {
  try {
    return await walkAndReport(options);
  } catch (error) {
    say(String((error as Error)?.message ?? error).split('\n')[0]);
    return COULD_NOT_RUN;
  }
}

async function walkAndReport(options: Options): Promise<number> {
  const site = options.site === undefined ? undefined : checkSiteFolder(options.site);
  if (options.live) await checkReachable(configuredHost());
  const out = await prepareOut(options.out);
  const bar = progress();
  // The first SIGTERM or SIGINT ends the walk after the page it is on; the report is still written.
  const stop = new AbortController();
  let signalled: keyof typeof SIGNAL_STATUS | null = null;
  const onSignal = (signal: keyof typeof SIGNAL_STATUS) => {
    if (signalled) process.exit(SIGNAL_STATUS[signalled]);
    signalled = signal;
    stop.abort(new Error(`stopped by ${signal}`));
  };
  const handlers = { SIGTERM: () => onSignal('SIGTERM'), SIGINT: () => onSignal('SIGINT') };
  for (const [signal, handler] of Object.entries(handlers)) process.on(signal, handler);
  let report;
  try {
    report = await checkSite({
      site,
      live: options.live,
      pages: options.pages,
      depth: options.depth,
      workers: options.workers,
      outDir: out,
      signal: stop.signal,
      allow: options.allow,
      onPage: (done, planned, url) => bar.page(done, planned, url),
    });
  } finally {
    bar.end();
  }
  // The person's own site (not the bundled demo) must let the phone open its links in the app.
  if (site !== undefined || options.live) {
    const where = site !== undefined ? { folder: site } : { host: configuredHost() };
    const problem = await assetLinksProblem(where, await appPackage());
    if (problem) report.problems.push(problem);
  }
  const html = await writeReport(report, out);
  for (const problem of counted(report)) say(`${KINDS[problem.kind].title}: ${problem.page}: ${problem.detail}`);
  const accepted = report.problems.length - counted(report).length;
  const problems = counted(report).length;
  say(
    `${report.pages.length} page${report.pages.length === 1 ? '' : 's'} in ${(report.durationMs / 1000).toFixed(1)} s (a page: ${medianVisitMs(report)} ms, median), ` +
      `${problems === 0 ? 'no problems' : `${problems} problem${problems === 1 ? '' : 's'}`}` +
      `${accepted ? ` (${accepted} more of the kinds allowed: ${report.allowed.join(', ')})` : ''}; the report: ${html}`,
  );
  process.stdout.write(`${html}\n`);
  for (const [signal, handler] of Object.entries(handlers)) process.off(signal, handler);
  return signalled ? SIGNAL_STATUS[signalled] : exitStatus(report);
}

runCommand({ synopsis: SYNOPSIS, help: HELP, parse: parseOptions, run, say });
