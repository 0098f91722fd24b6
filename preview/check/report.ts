// The walk's report: report.json (the data), report.html (one page a person opens: the problems
// first, grouped by kind, then a row a page with its screenshot) and log.txt (the app's whole log).
// The HTML is plain, with its styles inline and every text from the site escaped.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { makeFolder } from '../folders';
import { KINDS } from './problems';
import type { CheckReport, PageVisit, Problem, ProblemKind } from './types';

/**
 * Turns each of the five characters that matter in HTML into its numeric reference, `<` into
 * `&#60;` for instance. One pass does it, so the `&` it writes is not escaped again, but calling
 * it twice on the same text would show the references to the reader. Both quote marks are covered,
 * so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The problems that count: all but those of the kinds the check was told to accept. */
export function counted(report: CheckReport): Problem[] {
  // Only the count leaves the accepted kinds out: `report.problems` stays whole, and the sections
  // and rows of the HTML are built from it, accepted problems included.
  return report.problems.filter((problem) => !report.allowed.includes(problem.kind));
}

/** 0 when nothing is wrong (or only what was accepted), 1 when a page has a problem. */
export function exitStatus(report: CheckReport): 0 | 1 {
  // `reportHtml` takes its verdict from the same `counted`, so the exit status and the page's
  // heading cannot disagree.
  return counted(report).length === 0 ? 0 : 1;
}

/** The pages a problem was seen on. */
export const pagesOf = (problem: Problem): string[] => problem.pages ?? [problem.page];

/** The median time of one page's visit (tap, load, look, screenshot, back). */
export function medianVisitMs(report: CheckReport): number {
  // `map` makes a new array, so the in-place sort leaves `report.pages` in its order. The
  // comparison function is needed because a plain `sort` compares numbers as text and would put
  // 1000 before 200.
  const times = report.pages.map((visit) => visit.visitMs).sort((a, b) => a - b);
  // Without a visit there is no middle element, and the sum below would give NaN.
  if (times.length === 0) return 0;
  const middle = Math.floor(times.length / 2);
  // An odd count takes the middle time: 200, 300, 900 gives 300. An even count takes the mean of
  // the two middle ones: 200, 301 gives 250.5, rounded to 251.
  return Math.round(times.length % 2 ? times[middle] : (times[middle - 1] + times[middle]) / 2);
}

/** The page's address as the report shows it: its path on the start host, else the whole address. */
function shortUrl(url: string, startUrl: string): string {
  // `new URL` throws on text that is not an absolute address; the catch lets such text through to
  // the last line unchanged.
  try {
    const parsed = new URL(url);
    const start = new URL(startUrl);
    // An origin is scheme, host and port together, so an http address on an https start host is
    // still shown whole. The query and the hash are kept, as in `/shop?p=2#top`, because two
    // visits may differ only there.
    if (parsed.origin === start.origin) return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    // Not an address: shown as it is.
  }
  return url;
}

/**
 * Goes into the page's style element as it stands, unescaped, so nothing from the site may be put
 * into it. The class names are those the functions below write: renaming one means changing both
 * places. The fixed table layout makes the column widths set in `reportHtml` hold whatever the
 * cells contain.
 */
const STYLE = `
body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; color: #1c1b1f; background: #f6f4f8; }
header { background: #6750a4; color: #fff; padding: 20px 24px; }
header h1 { margin: 0 0 4px; font-size: 22px; }
header p { margin: 2px 0; opacity: .92; }
main { padding: 8px 24px 32px; max-width: 1100px; }
h2 { font-size: 18px; margin: 24px 0 8px; }
.verdict { display: inline-block; padding: 4px 12px; border-radius: 14px; font-weight: 600; margin-top: 8px; }
.clean { background: #c8f0d0; color: #0b5b1e; }
.faulty { background: #ffd9d6; color: #8c1d18; }
section.kind { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 10px 0; border-left: 6px solid #b3261e; }
section.kind h3 { margin: 0 0 4px; font-size: 16px; }
section.kind .advice { margin: 0 0 8px; color: #49454f; }
section.kind ul { margin: 0; padding-left: 20px; }
section.kind li { margin: 4px 0; word-break: break-word; }
table { border-collapse: collapse; width: 100%; background: #fff; border-radius: 12px; overflow: hidden; table-layout: fixed; }
td { overflow-wrap: anywhere; }
th, td { text-align: left; vertical-align: top; padding: 8px 10px; border-bottom: 1px solid #e7e0ec; }
th { background: #ece6f0; font-size: 13px; }
td.shot img { width: 72px; height: auto; border: 1px solid #cac4d0; border-radius: 6px; display: block; }
td.num { text-align: right; white-space: nowrap; }
tr.bad td { background: #fff4f3; }
.muted { color: #6b6570; font-size: 13px; }
.tag { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 10px; margin: 1px 2px 1px 0; background: #ece6f0; }
.tag.bad { background: #ffd9d6; color: #8c1d18; }
details pre { background: #fff; padding: 12px; border-radius: 8px; overflow-x: auto; font-size: 12px; }
code { font-size: 13px; }
`;

/**
 * Works in two passes: problems are gathered by kind, then the kinds are walked in the order of
 * `KINDS`, so the sections follow that order and not the order in which the problems were found.
 */
function problemsHtml(report: CheckReport): string {
  // Tests all problems, not the counted ones: when only accepted kinds were found, the verdict
  // says "No problems" while their sections are still listed below it.
  if (report.problems.length === 0) return '<p>No problems found: every page loaded, and back came back from each.</p>';
  const byKind = new Map<ProblemKind, Problem[]>();
  for (const problem of report.problems) {
    // Appending keeps the problems of one kind in the order they have in the report.
    byKind.set(problem.kind, [...(byKind.get(problem.kind) ?? []), problem]);
  }
  const sections: string[] = [];
  for (const kind of Object.keys(KINDS) as ProblemKind[]) {
    const problems = byKind.get(kind);
    if (!problems) continue;
    // Each item links to the table row whose id `pageRow` writes. A grouped problem links to its
    // first page only; its detail already says how many pages had it.
    const items = problems
      .map(
        (problem) =>
          `<li><a href="#page-${pageIndex(report, problem.page)}"><code>${escapeHtml(shortUrl(problem.page, report.startUrl))}</code></a>: ${escapeHtml(problem.detail)}</li>`,
      )
      .join('\n');
    const allowed = report.allowed.includes(kind) ? ' <span class="tag">allowed: not counted</span>' : '';
    // One advice stands for the whole section, that of its first problem. It is read from the
    // problem and not from `KINDS` because `findProblems` can word it for the case, as it does for
    // a slow page with the limit in use.
    sections.push(`<section class="kind" id="kind-${kind}">
<h3>${escapeHtml(KINDS[kind].title)} (${problems.length})${allowed}</h3>
<p class="advice">What to do: ${escapeHtml(problems[0].advice)}</p>
<ul>
${items}
</ul>
</section>`);
  }
  return sections.join('\n');
}

/**
 * Matches the address exactly, as the visit recorded it, and takes the first visit that has it; 0
 * when none does.
 */
function pageIndex(report: CheckReport, url: string): number {
  return report.pages.find((visit) => visit.url === url)?.index ?? 0;
}

function tags(visit: PageVisit): string {
  const out: string[] = [];
  // Escapes its text itself, so the callers below pass plain text.
  const tag = (text: string, bad = false) =>
    out.push(`<span class="tag${bad ? ' bad' : ''}">${escapeHtml(text)}</span>`);
  if (visit.notices.length) tag(`${visit.notices.length} notice${visit.notices.length > 1 ? 's' : ''}`);
  if (visit.dialogs.length) tag(`${visit.dialogs.length} dialog${visit.dialogs.length > 1 ? 's' : ''}`);
  if (visit.frames.length) tag(`${visit.frames.length} frame${visit.frames.length > 1 ? 's' : ''}`);
  if (visit.forms.length) tag(`${visit.forms.length} form${visit.forms.length > 1 ? 's' : ''}`);
  if (visit.downloaded) tag('a download');
  if (visit.downloadLinks.length)
    tag(`${visit.downloadLinks.length} download link${visit.downloadLinks.length > 1 ? 's' : ''}`);
  // The set names a feature once, however many times the page or its frames asked for it.
  if (visit.asks.length) tag(`asks for: ${[...new Set(visit.asks.map((ask) => ask.feature))].join(', ')}`);
  if (visit.deeperThanHistory) tag('deeper than the history');
  if (visit.redirects) tag(`${visit.redirects} redirect${visit.redirects > 1 ? 's' : ''}`);
  // A loop, a hung page or an error page has no page of its own to judge.
  const judged =
    visit.loadError === null && !visit.loop && !visit.hung && (visit.status === null || visit.status < 400);
  // A null viewport means "declares none" only for a page that was judged; for the others the tag
  // is left out rather than shown as a fault.
  if (judged) tag(visit.viewport === null ? 'no viewport' : 'viewport', visit.viewport === null);
  if (visit.back) tag(visit.back.returned ? 'back ok' : 'back wrong', !visit.back.returned);
  return out.join('');
}

function pageRow(report: CheckReport, visit: PageVisit): string {
  // Goes through `pagesOf`, so a problem told once for many pages appears in the row of every page
  // it was on. Accepted kinds are included, and they mark the row as bad too.
  const problems = report.problems.filter((problem) => pagesOf(problem).includes(visit.url));
  const shot = visit.screenshot
    ? `<a href="${escapeHtml(visit.screenshot)}"><img src="${escapeHtml(visit.screenshot)}" alt="Screenshot of ${escapeHtml(shortUrl(visit.finalUrl, report.startUrl))}"></a>`
    : '<span class="muted">none</span>';
  const landed =
    visit.finalUrl !== visit.url
      ? `<div class="muted">landed on <code>${escapeHtml(shortUrl(visit.finalUrl, report.startUrl))}</code></div>`
      : '';
  // A visit without `from` is taken to be the start page. The link's text goes through
  // `JSON.stringify` first, which adds the quotes and makes line breaks visible, and is escaped
  // after that.
  const from = visit.from
    ? `<div class="muted">from <code>${escapeHtml(shortUrl(visit.from, report.startUrl))}</code>${visit.linkText ? ` (${escapeHtml(JSON.stringify(visit.linkText))})` : ''}</div>`
    : '<div class="muted">the start page</div>';
  const byAddress =
    visit.reachedBy === 'address'
      ? `<div class="muted">reached by address: its links are hidden (${escapeHtml(visit.untappable ?? '')})</div>`
      : '';
  // All three signs of a load are required, as in `findProblems`: a page that finished without its
  // start or its full progress reads "not loaded" here.
  const loaded = visit.loaded.started && visit.loaded.progressTo100 && visit.loaded.finished;
  // A load error wins over the HTTP status; the dash stands for a visit with neither.
  const status = visit.loadError ?? (visit.status === null ? '—' : String(visit.status));
  // The order decides the wording: a loop or a hang comes first whatever else was recorded, and a
  // download or a move within the page is named before the load signs are looked at, since neither
  // is judged as a page load.
  const state = visit.loop
    ? 'a loop, left'
    : visit.hung
      ? 'hung, left'
      : visit.downloaded
        ? 'a download'
        : visit.sameDocument
          ? 'moved within the page'
          : loaded
            ? 'loaded'
            : 'not loaded';
  const problemList = problems.length
    ? `<ul>${problems.map((problem) => `<li>${escapeHtml(KINDS[problem.kind].title)}: ${escapeHtml(problem.detail)}</li>`).join('')}</ul>`
    : '<span class="muted">none</span>';
  // The id is the target of the links in the problem sections. An empty title falls back to the
  // page's address.
  return `<tr id="page-${visit.index}"${problems.length ? ' class="bad"' : ''}>
<td class="num">${visit.index}</td>
<td class="shot">${shot}</td>
<td class="page"><strong>${escapeHtml(visit.title || shortUrl(visit.url, report.startUrl))}</strong><div><code>${escapeHtml(shortUrl(visit.url, report.startUrl))}</code></div>${landed}${from}${byAddress}<div>${tags(visit)}</div></td>
<td>${escapeHtml(status)}<div class="muted">${state}</div></td>
<td class="num">${visit.loadMs === null ? '—' : `${visit.loadMs} ms`}</td>
<td class="num">${visit.visitMs} ms</td>
<td>${problemList}</td>
</tr>`;
}

/**
 * An empty list gives no heading at all. The entries are escaped here, so callers hand them over
 * as plain text.
 */
function listHtml(title: string, urls: string[]): string {
  if (urls.length === 0) return '';
  return `<h2>${escapeHtml(title)} (${urls.length})</h2>
<ul>${urls.map((url) => `<li><code>${escapeHtml(url)}</code></li>`).join('')}</ul>`;
}

/** How much of the site the walk saw: pages visited (how many by address) and pages found and left. */
export function coverage(report: CheckReport): string {
  const byAddress = report.pages.filter((visit) => visit.reachedBy === 'address').length;
  // With 8 pages visited, 2 of them by address, and 3 left, the text starts "8 of 11 pages found
  // were visited (2 by address" and goes on with "; 3 left for the limits". It holds only numbers
  // and fixed words, which is why `reportHtml` inserts it unescaped.
  const found = report.pages.length + report.notVisited.length;
  return (
    `${report.pages.length} of ${found} page${found === 1 ? '' : 's'} found were visited` +
    (byAddress ? ` (${byAddress} by address: no link to them could be tapped)` : '') +
    (report.notVisited.length ? `; ${report.notVisited.length} left for the limits` : '') +
    (report.stopped ? '; the walk stopped early' : '')
  );
}

/**
 * Builds the whole document as one string and writes nothing itself; `writeReport` puts it on
 * disk.
 */
export function reportHtml(report: CheckReport): string {
  const problemCount = counted(report).length;
  const clean = problemCount === 0;
  const rows = report.pages.map((visit) => pageRow(report, visit)).join('\n');
  // Text that comes from the site or the walk must pass through `escapeHtml` before it lands in
  // this template, here or in the helper that builds the piece. The start time loses its `T` and
  // its fraction: `T03:04:05.678Z` becomes ` 03:04:05 UTC`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrune site check: ${escapeHtml(report.startUrl)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Kestrune site check</h1>
<p><code>${escapeHtml(report.startUrl)}</code>, walked in the app on ${escapeHtml(report.startedAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</p>
<p>${coverage(report)}</p>
<p>${report.pages.length} page${report.pages.length === 1 ? '' : 's'} in ${(report.durationMs / 1000).toFixed(1)} s (a page: ${medianVisitMs(report)} ms, median); at most ${report.limits.pages} pages, ${report.limits.depth} links deep; each page watched for ${report.limits.settleMs / 1000} s after its load${report.workers > 1 ? `; ${report.workers} apps walking at once` : ''}</p>
<p>Exit question: ${escapeHtml(report.exit.detail)}</p>
${report.stopped ? `<p>The walk stopped early: ${escapeHtml(report.stopped)}</p>` : ''}
<span class="verdict ${clean ? 'clean' : 'faulty'}">${clean ? 'No problems' : `${problemCount} problem${problemCount === 1 ? '' : 's'}`}</span>
</header>
<main>
<h2>Problems</h2>
${problemsHtml(report)}
<h2>Pages</h2>
<table>
<colgroup><col style="width: 40px"><col style="width: 96px"><col><col style="width: 110px"><col style="width: 80px"><col style="width: 80px"><col style="width: 34%"></colgroup>
<thead><tr><th>#</th><th>Screen</th><th>Page</th><th>Status</th><th>Load</th><th>Visit</th><th>Problems</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
${listHtml(
  'Reached by address: no link to them could be tapped',
  report.pages
    .filter((visit) => visit.reachedBy === 'address')
    .map((visit) => `${shortUrl(visit.url, report.startUrl)}: ${visit.untappable}`),
)}
${listHtml(
  'Deeper than the engine keeps history (50 entries): back from them cannot reach the start page, on a phone too',
  report.pages.filter((visit) => visit.deeperThanHistory).map((visit) => shortUrl(visit.url, report.startUrl)),
)}
${listHtml('Found but not visited (over the limits)', report.notVisited)}
${listHtml('Links to other sites (not followed)', report.otherSites)}
<h2>The app's log</h2>
${logFiles(report)
  .map(
    ({ name, lines }, n) =>
      `<p>${report.workerLogs.length ? `App ${n + 1}: ` : ''}${lines.length} lines: <a href="${name}">${name}</a></p>`,
  )
  .join('\n')}
</main>
</body>
</html>
`;
}

/** report.json's data: the report without the app's log, which is log.txt's. */
export function reportData(report: CheckReport): Omit<CheckReport, 'log' | 'workerLogs'> {
  // Taking the two logs out by name leaves every other field in `data`, so a field added to the
  // report reaches report.json without a change here. The copy is shallow: its lists are still the
  // report's own.
  const { log: _log, workerLogs: _workerLogs, ...data } = report;
  return data;
}

/** The log files: log.txt for the first app, log-2.txt, log-3.txt... for the others. */
const logFiles = (report: CheckReport) =>
  [report.log, ...report.workerLogs].map((lines, n) => ({ name: n === 0 ? 'log.txt' : `log-${n + 1}.txt`, lines }));

/** Writes report.json, report.html and log.txt into `outDir`; answers the HTML file's path. */
export async function writeReport(report: CheckReport, outDir: string): Promise<string> {
  // Has to come before the writes, because `writeFile` creates a file but not the folder it is in.
  await makeFolder(outDir);
  const html = path.join(outDir, 'report.html');
  await fs.writeFile(path.join(outDir, 'report.json'), `${JSON.stringify(reportData(report), null, 2)}\n`);
  await fs.writeFile(html, reportHtml(report));
  // Uses the same `logFiles` as the links in the HTML, so the names on disk match them. The files
  // are written one after another; a failed write rejects the promise and leaves those already
  // written in place.
  for (const { name, lines } of logFiles(report)) {
    // Each line gets its own line end, so an empty log becomes an empty file and not one blank
    // line.
    await fs.writeFile(path.join(outDir, name), lines.map((line) => `${line}\n`).join(''));
  }
  return html;
}
