// `npm run check`: a walk of a site in the app. On a site of known faults each fault is named once,
// on its own page, and nothing else; on the demo site the command finds nothing and says so with
// status 0; mistakes in the command line get one line and status 2.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { repoRoot } from '../../preview/bundle';
import { findProblems, KINDS } from '../../preview/check/problems';
import { exitStatus, reportData, reportHtml, writeReport } from '../../preview/check/report';
import type { CheckReport } from '../../preview/check/types';
import { checkSite, configuredFeatures } from '../../preview/check/walk';
import { html, ORIGIN, page, site } from './fixture';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FAULTY = path.join(import.meta.dirname, 'fixtures', 'faulty-site');
// The walk's limit for a slow page, with room above the quick pages on a busy machine; the slow
// page always takes longer.
const SLOW_LIMIT_MS = 5000;
/**
 * One second above the limit: 6000 ms against 5000 ms, so /slow.html is over it even when the
 * machine itself is fast.
 */
const SLOW_PAGE_MS = 6000;

const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-check-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/**
 * The faulty site's folder, plus what a folder cannot do: `/loop` redirects to itself, and
 * `/slow.html` answers after a wait.
 */
function faultySite(): http.RequestListener {
  // Maps a name to a path in the fixture folder. It does no checking of its own, so a name taken
  // from a request must pass the pattern below first.
  const file = (name: string) => path.join(FAULTY, name);
  const send = (res: http.ServerResponse, status: number, name: string) => {
    // With no-store the browser cannot answer a later visit from its cache, so going back or
    // loading a page again asks this server once more.
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(readFileSync(file(name)));
  };
  return (req, res) => {
    // req.url holds just the path and query, so it needs a base address before URL can parse it.
    // The query is dropped, and the choice of answer depends on the path alone.
    const { pathname } = new URL(req.url ?? '/', ORIGIN);
    if (pathname === '/loop') {
      res.writeHead(302, { location: '/loop', 'cache-control': 'no-store' });
      return res.end();
    }
    // The attachment header makes the browser save the answer instead of showing it, so the walk
    // meets a link that leads to no page load.
    if (pathname === '/download.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      return res.end('a file, not a page');
    }
    if (pathname === '/slow.html') return void setTimeout(() => send(res, 200, 'slow.html'), SLOW_PAGE_MS);
    const name = pathname === '/' ? 'index.html' : pathname.slice(1);
    // The pattern allows lower-case letters and hyphens with at most one folder, so
    // /about/team.html passes, while a path with dots in its folder part cannot reach outside the
    // fixture. /missing.html passes the pattern but has no file, so it gets the 404 page.
    const known = /^[a-z-]+(\/[a-z-]+)?\.html$/.test(name) && existsSync(file(name));
    return known ? send(res, 200, name) : send(res, 404, '404.html');
  };
}

/**
 * Keeps the path alone, so expectations need no origin. The query and hash go too:
 * /trap.html#again becomes /trap.html.
 */
const at = (url: string) => new URL(url).pathname;
/** The report's problems, a line each: an assertion's message. */
const told = (report: CheckReport) =>
  report.problems.map((problem) => `${problem.kind} ${problem.page}: ${problem.detail}`).join('\n');
/** A link to each address, its text the address. */
const linksTo = (hrefs: string[]) => hrefs.map((href) => `<a href="${href}">${href}</a>`).join('');

/**
 * Shared by the tests that read this walk: the walk puts its screenshots here, and the report test
 * writes its files beside them.
 */
const faultyOut = path.join(work, 'faulty');
/**
 * Holds the promise, not the finished report, so a second caller that comes while the walk is
 * running waits for the same one. If the walk fails, the tests that use it all fail with the same
 * error.
 */
let faultyWalk: Promise<CheckReport> | undefined;
/** The walk of the faulty site: made by the first test that asks, read by the others (each can run alone). */
const walkFaulty = () => (faultyWalk ??= checkSite({ site: faultySite(), outDir: faultyOut, slowMs: SLOW_LIMIT_MS }));

test('a site of known faults: each fault once, on its page, and nothing else', { timeout: 180_000 }, async () => {
  const faulty = await walkFaulty();
  // Sorted, because this test is about which faults are found and not when. The default sort
  // compares the pairs as text such as "dead-link,/missing.html", so the expected list is in
  // alphabetical order by kind.
  const found = faulty.problems.map((problem) => [problem.kind, at(problem.page)]).sort();
  assert.deepEqual(
    found,
    [
      ['dead-link', '/missing.html'],
      ['early-notice', '/early.html'],
      ['frame-notice', '/frame.html'],
      ['new-window', '/new-window.html'],
      ['no-viewport', '/no-viewport.html'],
      ['other-scheme', '/call.html'],
      ['redirect-loop', '/loop'],
      ['script-error', '/throws.html'],
      ['slow', '/slow.html'],
    ],
    faulty.problems.map((problem) => `${problem.kind} ${problem.page}: ${problem.detail}`).join('\n'),
  );
  // Status 1 means that problems were found. The command line tests further down use 2 for a usage
  // mistake and 3 for a walk that could not start.
  assert.equal(exitStatus(faulty), 1);
  // The advice names the limit the walk was given.
  assert.match(faulty.problems.find((problem) => problem.kind === 'slow')!.advice, /more than 5 s to load/);
});

test(
  'the walk: breadth first by taps, back to where each link was, the exit question, the log kept',
  { timeout: 180_000 },
  async () => {
    const faulty = await walkFaulty();
    const order = faulty.pages.map((visit) => `${visit.depth} ${at(visit.url)}`);
    // The number is the count of taps from the start page. The whole of depth 1 comes before depth
    // 2, and within a depth the pages keep the order in which their links were found, so a
    // depth-first walk would put /about/team.html third and fail.
    assert.deepEqual(order, [
      '0 /',
      '1 /about.html',
      '1 /missing.html',
      '1 /throws.html',
      '1 /frame.html',
      '1 /early.html',
      '1 /new-window.html',
      '1 /call.html',
      '1 /no-viewport.html',
      '1 /loop',
      '1 /slow.html',
      '1 /download.bin',
      '1 /spa.html',
      '2 /about/team.html',
      // Tapped on a page shown zoomed out: the tap lands on the link where it is drawn.
      '2 /reached.html',
      // A view of the single-page app: reached and left by history.pushState, no page load.
      '2 /spa/inbox',
    ]);
    // The start page is left out, as no link led to it. For the others, landing on `visit.from`
    // matters: the walk's next tap is made on that page, so a wrong landing would put the later
    // visits in doubt.
    for (const visit of faulty.pages.slice(1)) {
      // A download loads no page: there is nothing to go back from.
      const back = visit.downloaded ? null : { returned: true, landedOn: visit.from };
      assert.deepEqual(visit.back, back, `back from ${visit.url}`);
    }
    assert.deepEqual(
      faulty.pages.filter((visit) => visit.downloaded).map((visit) => at(visit.url)),
      ['/download.bin'],
    );
    // A view opened by pushState is a visit of its own, but no document was loaded for it. The
    // flag is what lets the log check below leave it out.
    assert.deepEqual(
      faulty.pages.filter((visit) => visit.sameDocument).map((visit) => at(visit.url)),
      ['/spa/inbox'],
    );
    const start = faulty.pages[0];
    // The three flags tell that the app saw the load begin, reach 100 percent and end, so a page
    // that merely started would not match.
    assert.deepEqual(start.loaded, { started: true, progressTo100: true, finished: true });
    // Each notice on the page that posted it, and only there; one posted once the page has loaded is fine.
    assert.deepEqual(
      faulty.pages
        .filter((visit) => visit.notices.length)
        .map((visit) => [at(visit.url), visit.notices.map((notice) => [notice.text, notice.fromFrame, notice.early])]),
      [
        ['/', [['Welcome (posted once the page has loaded)', false, false]]],
        ['/frame.html', [['Hello from the frame', true, false]]],
        ['/early.html', [['Posted from the head', false, true]]],
      ],
    );
    // An address on another origin is listed here but does not appear among the pages above: the
    // walk notes it and does not follow it.
    assert.deepEqual(faulty.otherSites, ['https://elsewhere.example/']);
    assert.deepEqual(faulty.exit, {
      asked: true,
      stayed: true,
      detail: 'asked "Do you want exit app ?"; "No" kept the app on the start page',
    });
    // The log is the app's own, whole: every page start the walk caused, and the exit answer last.
    const log = faulty.log;
    // Views, downloads and pages that failed to load are left out, since a start line in the log
    // is expected just for pages that did load. The final address is compared, because a redirect
    // can make it differ from the link's.
    for (const visit of faulty.pages.filter(
      (page) => page.loadError === null && !page.downloaded && !page.sameDocument,
    )) {
      assert.ok(log.includes(`Page started loading: ${visit.finalUrl}`), visit.finalUrl);
    }
    // The exit question was answered "No", which the app logs as false. Being the last line, it
    // also shows that nothing was loaded after the question.
    assert.equal(log[log.length - 1], '_notifier.isBack false');
    for (const visit of faulty.pages) {
      // Screenshot paths are relative to the report's folder, so they are joined with it before
      // the file is looked for.
      assert.ok(visit.screenshot && existsSync(path.join(faultyOut, visit.screenshot)), `screenshot of ${visit.url}`);
    }
  },
);

test('the report: the site’s text is escaped, and the JSON is the same data', { timeout: 180_000 }, async () => {
  const faulty = await walkFaulty();
  const html = reportHtml(faulty);
  // The text comes from an error that the faulty site throws with markup in its message. The raw
  // tag must be absent and its escaped form present: the first check alone would also pass if the
  // message had been dropped.
  assert.ok(!html.includes('<img src=x'), 'no markup from the site');
  assert.ok(html.includes('Boom &#60;img src=x onerror=alert(1)&#62;'));
  assert.ok(
    html.includes('What to do: The page took more than 5 s to load'),
    "the slow pages' advice as the walk gave it",
  );
  assert.ok(!/<script/i.test(html), 'no script');
  // Matches http:, https: and protocol-relative addresses in src and href, so the report can be
  // opened without a network. Relative paths, such as those of the screenshots, do not match.
  assert.ok(!/(src|href)="(https?:)?\/\//.test(html), 'nothing loaded from elsewhere');
  // writeReport resolves with the path of the HTML file and puts report.json and log.txt in the
  // same folder, which the next assertions read back.
  const file = await writeReport(faulty, faultyOut);
  assert.equal(file, path.join(faultyOut, 'report.html'));
  // report.json: versioned, the same data but the log, which is log.txt's alone.
  const json = JSON.parse(readFileSync(path.join(faultyOut, 'report.json'), 'utf8'));
  assert.equal(json.version, 1);
  assert.equal(json.log, undefined);
  // Comparing with reportData after a round trip through JSON also shows that the data holds
  // nothing JSON would lose, such as a Date or a property set to undefined.
  assert.deepEqual(json, reportData(faulty));
  assert.ok(!html.includes(faulty.log[0]), 'the log is not in the HTML either');
  // A newline follows each line, the last one included, so the expected text is built by adding it
  // to the lines and not by joining them with it.
  assert.equal(readFileSync(path.join(faultyOut, 'log.txt'), 'utf8'), faulty.log.map((line) => `${line}\n`).join(''));
});

test('the limits: at most N pages, D taps deep; what is left is listed', { timeout: 120_000 }, async () => {
  // Each row holds the limits, the pages visited and the pages left. With two pages allowed the
  // start page counts as the first, so one link is followed and two are left. With depth 0 no link
  // is tapped, and all three are left.
  const cases: [{ pages?: number; depth?: number }, string[], string[]][] = [
    [{ pages: 2 }, ['/', '/about.html'], ['/redirect/3', '/frames.html']],
    [{ depth: 0 }, ['/'], ['/about.html', '/redirect/3', '/frames.html']],
  ];
  for (const [limits, visited, left] of cases) {
    // No site is given, so the demo site is walked. The limits become part of the folder's name,
    // which keeps the two reports apart.
    const report = await checkSite({ ...limits, outDir: path.join(work, `limits-${JSON.stringify(limits)}`) });
    assert.deepEqual(
      report.pages.map((visit) => at(visit.url)),
      visited,
      JSON.stringify(limits),
    );
    assert.deepEqual(report.notVisited.map(at), left, JSON.stringify(limits));
    // Stopping at a limit is not a fault of the site, so it must not show up among the problems.
    assert.deepEqual(report.problems, []);
  }
});

test('a page back cannot leave: named once, and the walk stops there', { timeout: 120_000 }, async () => {
  // The trap adds a history entry of its own as it loads: back stays on it.
  const trapSite = site({
    '/': html(page('Start', '<a href="/trap.html">The trap</a><a href="/after.html">After</a>')),
    '/trap.html': html(page('Trap', "<script>history.pushState({}, '', '/trap.html#again')</script>")),
    '/after.html': html(page('After', '<p>never reached</p>')),
  });
  const report = await checkSite({ site: trapSite, outDir: path.join(work, 'trap') });
  // The two addresses in the detail look the same because the page's own entry differs just by its
  // hash: back went from /trap.html#again to /trap.html, and the page under the finger is still
  // the trap.
  assert.deepEqual(
    report.problems.map((problem) => [problem.kind, at(problem.page), problem.detail]),
    [['back', '/trap.html', `back from ${ORIGIN}/trap.html went to ${ORIGIN}/trap.html, not to ${ORIGIN}/`]],
  );
  assert.equal(report.stopped, `the back key from ${ORIGIN}/trap.html did not come back to ${ORIGIN}/`);
  // /after.html was already found on the start page, but the walk can tap it only from there. It
  // must be listed as left, so that the report does not pass for a complete one.
  assert.deepEqual(report.notVisited.map(at), ['/after.html']);
  // The exit question belongs to the start page, which the walk could not get back to.
  assert.equal(report.exit.asked, false);
  assert.equal(exitStatus(report), 1);
});

test(
  "a page's own dialogs are listed with the page and answered, and are no problem",
  { timeout: 120_000 },
  async () => {
    const dialogSite = site({
      '/': html(page('Start', '<a href="/hello.html">Hello</a>')),
      '/hello.html': html(page('Hello', "<script>alert('Hello from the page')</script>")),
    });
    // An alert blocks its page's scripts until it is answered. That the walk ends and /hello.html
    // has its visit shows that the dialog was dealt with, and the list keeps what it said.
    const report = await checkSite({ site: dialogSite, outDir: path.join(work, 'dialogs') });
    assert.deepEqual(report.problems, []);
    assert.deepEqual(
      report.pages.map((visit) => [at(visit.url), visit.dialogs]),
      [
        ['/', []],
        ['/hello.html', [{ type: 'alert', message: 'Hello from the page' }]],
      ],
    );
  },
);

test('a window.open call is named on the page that made it', { timeout: 120_000 }, async () => {
  const openSite = site({
    '/': html(page('Start', '<a href="/opens.html">Opens a window</a>')),
    // The page also calls the check's own binding with reports of its own making: none is taken.
    '/opens.html': html(
      page(
        'Opens',
        `<script>
          for (const junk of ['{"kind":"open"}', '{"kind":"notice","text":1}', 'null', '[]', 'not json'])
            globalThis.__kestruneCheckReport?.(junk);
          addEventListener('load', () => window.open('/popup.html'));
        </script>`,
      ),
    ),
    '/popup.html': html(page('Popup', '<p>a window of its own</p>')),
  });
  const report = await checkSite({ site: openSite, outDir: path.join(work, 'window-open') });
  const opens = report.pages.find((visit) => at(visit.url) === '/opens.html');
  // One entry, with the address as the script gave it. The junk reports include one of kind "open"
  // without an address, so a report taken unchecked would add a second entry here.
  assert.deepEqual(opens?.windowOpens, ['/popup.html']);
  assert.ok(
    report.problems.some((problem) => problem.kind === 'new-window' && at(problem.page) === '/opens.html'),
    JSON.stringify(report.problems),
  );
});

/** A link to a view of the page it is on (`history.pushState`), which posts a notice as it opens. */
const VIEW_LINK = (view: string) => `<a id="view" href="${view}">A view of this page</a>
  <script>
    document.getElementById('view').addEventListener('click', (event) => {
      event.preventDefault();
      history.pushState({}, '', '${view}');
      Toaster.postMessage('View opened');
    });
  </script>`;

test(
  'a notice from a view of the page a new web view begins on is named on the view',
  { timeout: 180_000 },
  async () => {
    // The back key cannot leave /interval.html: the engine shows /branch.html in a new web view,
    // and the walk taps the view of it there next. The notice reaches the report only if that
    // document is watched as every other one is.
    const report = await checkSite({
      site: site({
        '/': html(page('Start', linksTo(['/branch.html']))),
        '/branch.html': html(page('Branch', `${linksTo(['/interval.html'])}${VIEW_LINK('/branch/view')}`)),
        '/interval.html': html(
          page('Interval', '<script>setTimeout(() => setInterval(() => { for (;;) {} }, 0), 50)</script>'),
        ),
      }),
      outDir: path.join(work, 'stuck-view'),
    });
    // /branch/view has no route on the site, so a visit that loaded it by address would not find
    // the page. It comes after /interval.html because its link is second on /branch.html.
    assert.deepEqual(
      report.pages.map((visit) => [at(visit.url), visit.notices.map((notice) => notice.text)]),
      [
        ['/', []],
        ['/branch.html', []],
        ['/interval.html', []],
        ['/branch/view', ['View opened']],
      ],
      told(report),
    );
  },
);

test('a notice from a view of a page loaded on the way to it is named on the view', { timeout: 120_000 }, async () => {
  // The walk loads /app.html again, with no visit recorded, before it taps its view: the view's
  // notice reaches the report only if that load of the page was watched too.
  const viewSite = site({
    '/': html(page('Start', '<a href="/app.html">The app</a>')),
    '/app.html': html(page('App', VIEW_LINK('/app/view'))),
  });
  const report = await checkSite({ site: viewSite, outDir: path.join(work, 'view-notice') });
  // The notice must sit on the view and not on /app.html, although both are the same document: it
  // is posted by the click, after the address has changed.
  assert.deepEqual(
    report.pages.map((visit) => [at(visit.url), visit.sameDocument, visit.notices.map((notice) => notice.text)]),
    [
      ['/', false, []],
      ['/app.html', false, []],
      ['/app/view', true, ['View opened']],
    ],
  );
});

/** One run of `npm run check` (its script, without npm), its output collected. */
function check(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The script is started directly with the running Node and the tsx loader, so the arguments and
  // the exit status pass through no other program. `env` can be replaced to point the check at
  // another host.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'preview/check/cli.ts'), ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Waits for 'close', by which time both streams have ended, since some callers compare the
  // output to the last character.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

test('npm run check on the demo site: status 0, a report with a row a page', { timeout: 180_000 }, async () => {
  const out = path.join(work, 'demo');
  const run = await check(['--out', out]);
  assert.equal(run.code, 0, run.stderr);
  // Standard output carries the report's path and nothing else, so a script can use it as it is.
  // Progress and messages go to stderr, which the checks below read.
  assert.equal(run.stdout, `${path.join(out, 'report.html')}\n`);
  const report = JSON.parse(readFileSync(path.join(out, 'report.json'), 'utf8')) as CheckReport;
  assert.deepEqual(report.problems, []);
  assert.ok(report.pages.length >= 4, 'the demo site has at least four pages');
  const html = readFileSync(path.join(out, 'report.html'), 'utf8');
  // One table row per page, counted by its id. If no row matched, the optional chaining would give
  // undefined, which differs from the page count and fails too.
  assert.equal(html.match(/<tr id="page-/g)?.length, report.pages.length);
  assert.match(run.stderr, /no problems; the report: /);
  // The total after the slash is left open, because it can grow while the walk is still finding
  // links.
  for (const visit of report.pages) assert.match(run.stderr, new RegExp(`checked ${visit.index}/\\d+: `));
});

const SYNOPSIS =
  'usage: npm run check -- [--site DIR | --live] [--pages N] [--depth D] [--workers N] [--out DIR] [--allow KIND]...';

test('mistakes in the command line: one line each, status 2; a missing folder, a report folder that cannot be made or no network: one line, status 3', async () => {
  // The two -1 rows take different paths. After a space, a value that starts with a dash is taken
  // for an option, so --depth has no value; written --depth=-1 it arrives as a value and fails the
  // range check. The list of kinds is built from KINDS, so a new kind needs no change here.
  const cases: [string[], string][] = [
    [['--pages', '0'], '--pages takes a whole number from 1 to 10000, not "0"'],
    [['--pages', 'many'], '--pages takes a whole number from 1 to 10000, not "many"'],
    [['--depth', '-1'], '--depth needs a value (one that starts with a dash is written --depth=VALUE)'],
    [['--depth=-1'], '--depth takes a whole number from 0 to 100, not "-1"'],
    [['--workers', '0'], '--workers takes a whole number from 1 to 16, not "0"'],
    [['--workers', 'all'], '--workers takes a whole number from 1 to 16, not "all"'],
    [['--depth', '2.5'], '--depth takes a whole number from 0 to 100, not "2.5"'],
    [['--site', 'x', '--live'], '--site and --live cannot both be given'],
    [['--sites', 'x'], 'unknown option --sites'],
    [['extra'], 'unexpected argument extra'],
    [['--out', ''], '--out takes a folder'],
    [['--allow', 'mailto'], `--allow takes a kind of problem (${Object.keys(KINDS).join(', ')}), not "mailto"`],
  ];
  // These runs can go side by side: each must end at its arguments, and they share no report
  // folder.
  await Promise.all(
    cases.map(async ([args, message]) => {
      const run = await check(args);
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.stderr}`);
      // The whole of stderr is compared, so a stack trace or a second line would fail. The empty
      // stdout shows that no report's path was printed.
      assert.equal(run.stderr, `kestrune: ${message}; ${SYNOPSIS}\n`);
      assert.equal(run.stdout, '');
    }),
  );
  // Report folders that cannot be made, told before any page and named (Node's own recursive mkdir
  // never returns for /proc).
  const link = path.join(work, 'link-to-nothing');
  // A link whose target does not exist. The path itself looks absent to a plain existence check,
  // which follows links, so the expected message names the link and not the folder wanted beneath
  // it.
  symlinkSync(path.join(work, 'nothing'), link);
  const file = path.join(work, 'a-file');
  writeFileSync(file, 'a file\n');
  const folders: [string, string][] = [
    [path.join(link, 'out'), `${link} is a link to nothing`],
    [path.join(file, 'out'), `a file is in the way of ${path.join(file, 'out')}`],
  ];
  // Asked for just where the system has /proc. No folder can be made there, whoever runs the test.
  if (existsSync('/proc/self')) folders.push(['/proc/kestrune-check', 'no folder can be made at /proc/kestrune-check']);
  for (const [out, message] of folders) {
    const run = await check(['--out', out]);
    assert.equal(run.code, 3, `${out}: ${run.stderr}`);
    assert.equal(run.stderr, `kestrune: --out ${out}: ${message}\n`);
  }
  const missing = await check(['--site', path.join(work, 'no-such-folder')]);
  assert.equal(missing.code, 3);
  assert.match(missing.stderr, /^kestrune: --site .*: there is no such folder \(.*\)\n$/);
  // The .invalid ending is reserved and never resolves, so this gives the same answer on a machine
  // with a network as on one without.
  const offline = await check(['--live'], { ...process.env, KESTRUNE_HOST: 'kestrune-check.invalid' });
  assert.equal(offline.code, 3);
  assert.equal(
    offline.stderr,
    'kestrune: cannot reach kestrune-check.invalid: its name does not resolve (DNS lookup failed); --live needs a network\n',
  );
});

test(
  'npm run check: --allow accepts kinds, status 1 for problems, 0 once they are all allowed',
  { timeout: 240_000 },
  async () => {
    // The folder has no assetlinks.json, so its start page gives two problems: the mailto link and
    // the app-links one.
    const folder = path.join(work, 'allow-site');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, 'index.html'),
      page('Start', '<a href="mailto:someone@example.com">Write to us</a>'),
    );
    // Both runs see the same two problems; what differs is the status and the message. The second
    // allows "other-apps", which the message and the report show as other-scheme, so --allow takes
    // that name for the kind as well.
    const runs: [string[], number, RegExp][] = [
      [[], 1, /Links a web view cannot show: .*mailto:someone@example\.com/],
      [
        ['--allow', 'other-apps', '--allow', 'app-links'],
        0,
        /no problems \(2 more of the kinds allowed: other-scheme, app-links\)/,
      ],
    ];
    const shots: number[] = [];
    for (const [args, code, said] of runs) {
      // The count of arguments names the folder: allow-0 for the first run and allow-4 for the
      // second.
      const out = path.join(work, `allow-${args.length}`);
      const run = await check(['--site', folder, '--depth', '0', '--out', out, ...args]);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, said);
      const report = JSON.parse(readFileSync(path.join(out, 'report.json'), 'utf8')) as CheckReport;
      // Allowed problems stay in report.json. Allowing a kind changes the status and the picture's
      // size, but does not hide what was found.
      assert.deepEqual(report.problems.map((problem) => problem.kind).sort(), ['app-links', 'other-scheme']);
      shots.push(statSync(path.join(out, report.pages[0].screenshot!)).size);
    }
    // The page with a problem gets its picture at full size; with its problems allowed, a thumbnail.
    assert.ok(shots[1] * 2 < shots[0], JSON.stringify(shots));
  },
);

test(
  'every page reached: a tappable link is chosen, else the page is loaded by address and says so; dead links in a closed menu found; a fault of every page told once',
  { timeout: 180_000 },
  async () => {
    const footer = '<a href="mailto:team@example.com">Write to us</a>';
    // /guide.html and /block.html test how a link is chosen and where it is tapped, and the closed
    // menu holds links that cannot be tapped at all. /gone.html has no route, so it is the dead
    // link. The footer is twice on the start page, to show that a repeat on one page does not
    // count as a second page.
    const waysSite = site({
      '/': html(
        page(
          'Start',
          // The first link to /guide.html is in a slide-in menu, closed off the screen; the second can be tapped.
          `<nav style="position: fixed; top: 0; left: -310px; width: 300px"><a href="/guide.html">Guide</a></nav>
          <a href="/guide.html">Guide</a>
          <a href="/block.html" style="display: inline; padding: 0; margin: 0"><div style="padding: 16px">A block in a link</div></a>
          <details><summary>Menu</summary><a href="/gone.html">Gone</a><a href="/menu-only.html">Only in the menu</a></details>
          ${footer}${footer}`,
        ),
      ),
      '/guide.html': html(page('Guide', footer)),
      '/block.html': html(page('Block', footer)),
      '/menu-only.html': html(page('Menu only', `<a href="/deeper.html">Deeper</a>${footer}`)),
      '/deeper.html': html(page('Deeper', footer)),
    });
    const report = await checkSite({ site: waysSite, outDir: path.join(work, 'ways') });
    // Being reached by address is not passed on: /menu-only.html had to be loaded, but the link on
    // it is visible, so /deeper.html is tapped again.
    assert.deepEqual(
      report.pages.map((visit) => [at(visit.url), visit.reachedBy]),
      [
        ['/', 'tap'],
        ['/guide.html', 'tap'],
        ['/block.html', 'tap'],
        ['/gone.html', 'address'],
        ['/menu-only.html', 'address'],
        ['/deeper.html', 'tap'],
      ],
    );
    // Index 3 is /gone.html, whose link is inside the closed menu. The reason is kept with the
    // visit, so the report can say why no tap was made.
    assert.match(report.pages[3].untappable ?? '', /not drawn/);
    assert.deepEqual(report.notVisited, []);
    // /gone.html is missing here because its error page has no footer. That makes five pages with
    // the mailto link out of six visited, the numbers in the detail checked below.
    const every = ['/', '/guide.html', '/block.html', '/menu-only.html', '/deeper.html'];
    // A problem found on one page may have no `pages` list, so its own page stands in. A fault
    // shared by several pages is one problem, named on the first of them, with the others in the
    // list.
    assert.deepEqual(
      report.problems
        .map((problem) => [problem.kind, at(problem.page), (problem.pages ?? [problem.page]).map(at)])
        .sort(),
      [
        ['dead-link', '/gone.html', ['/gone.html']],
        ['other-scheme', '/', every],
      ],
      told(report),
    );
    assert.match(report.problems.find((problem) => problem.kind === 'other-scheme')!.detail, /\(on 5 pages of 6\)$/);
    assert.match(reportHtml(report), /reached by address: its links are hidden/);
  },
);

test(
  'loops and late events: a meta-refresh loop and a location.replace loop are redirect loops with their chain, the walk goes on; what a page does on a timer after its load is seen',
  { timeout: 180_000 },
  async () => {
    // A page that does nothing but move on: its head is given by the caller, and the body is there
    // so that something could be drawn between two steps.
    const bare = (head: string) =>
      html(`<!doctype html><html><head><meta charset="utf-8">${head}</head><body><p>moving on</p></body></html>`);
    // The late page waits 350 ms after its load, which is within the 500 ms settle time asserted
    // below. A longer timer, or a shorter settle time, would let the walk leave before the notice
    // and the error.
    const loopSite = site({
      '/': html(page('Start', linksTo(['/refresh-a.html', '/replace-a.html', '/late.html', '/after.html']))),
      '/refresh-a.html': bare('<meta http-equiv="refresh" content="0; url=/refresh-b.html">'),
      '/refresh-b.html': bare('<meta http-equiv="refresh" content="0; url=/refresh-a.html">'),
      '/replace-a.html': bare("<script>location.replace('/replace-b.html')</script>"),
      '/replace-b.html': bare("<script>location.replace('/replace-a.html')</script>"),
      '/late.html': html(
        page(
          'Late',
          `<script>addEventListener('load', () => setTimeout(() => {
            Toaster.postMessage('Posted on a timer');
            throw new Error('Thrown on a timer');
          }, 350))</script>`,
        ),
      ),
      '/after.html': html(page('After', '<p>reached after the loops</p>')),
    });
    const report = await checkSite({ site: loopSite, outDir: path.join(work, 'loops') });
    // /refresh-b.html and /replace-b.html are steps of a loop and not visits: no link leads to
    // them, and they show up just in the chain of the problem.
    assert.deepEqual(
      report.pages.map((visit) => at(visit.url)),
      ['/', '/refresh-a.html', '/replace-a.html', '/late.html', '/after.html'],
    );
    assert.equal(report.stopped, null);
    assert.deepEqual(
      report.problems.map((problem) => [problem.kind, at(problem.page)]),
      [
        ['redirect-loop', '/refresh-a.html'],
        ['redirect-loop', '/replace-a.html'],
        ['script-error', '/late.html'],
      ],
      told(report),
    );
    // The chain ends on the address it began with, which is what tells a loop from a long row of
    // redirects.
    assert.match(report.problems[0].detail, /refresh-a\.html → .*refresh-b\.html → .*refresh-a\.html/);
    assert.match(report.problems[1].detail, /replace-a\.html → .*replace-b\.html → .*replace-a\.html/);
    const late = report.pages.find((visit) => at(visit.url) === '/late.html')!;
    assert.deepEqual(
      late.notices.map((notice) => notice.text),
      ['Posted on a timer'],
    );
    assert.equal(report.limits.settleMs, 500);
    assert.deepEqual(report.exit.asked, true);
  },
);

test(
  'a walk no page can stop or fool: a page that loops after its load, one that alerts in a loop, one that replaces built-ins; each ends, is reported, and the walk goes on',
  { timeout: 240_000 },
  async () => {
    // Each page fails in its own way: /busy.html never gives its thread back, /alerts.html opens a
    // new dialog as soon as one is answered, and /builtins.html turns functions that a probe might
    // call into endless loops. Its link must still be found and tapped.
    const hostileSite = site({
      '/': html(page('Start', linksTo(['/busy.html', '/alerts.html', '/builtins.html', '/after.html']))),
      '/busy.html': html(
        page('Busy', "<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }))</script>"),
      ),
      '/alerts.html': html(
        page(
          'Alerts',
          "<script>addEventListener('load', () => setTimeout(() => { for (;;) alert('again') }))</script>",
        ),
      ),
      '/builtins.html': html(
        page(
          'Built-ins',
          `<a href="/behind-builtins.html">Behind</a><script>
            const forever = () => { for (;;) {} };
            Array.from = forever;
            Element.prototype.getClientRects = forever;
            Document.prototype.querySelectorAll = forever;
            JSON.stringify = forever;
          </script>`,
        ),
      ),
      '/behind-builtins.html': html(page('Behind', '<p>reached through a page that replaced built-ins</p>')),
      '/after.html': html(page('After', '<p>reached after them</p>')),
    });
    const report = await checkSite({ site: hostileSite, outDir: path.join(work, 'hostile') });
    // /behind-builtins.html is last because it is two taps deep. That it is there shows that the
    // links of /builtins.html were read although querySelectorAll and Array.from had been
    // replaced.
    assert.deepEqual(
      report.pages.map((visit) => at(visit.url)),
      ['/', '/busy.html', '/alerts.html', '/builtins.html', '/after.html', '/behind-builtins.html'],
    );
    assert.equal(report.stopped, null);
    // Problems of kind "exit" are left out of the comparison, which is about the pages.
    // /builtins.html must not be among the rest, as replacing built-ins is no fault in itself.
    assert.deepEqual(
      report.problems.map((problem) => [problem.kind, at(problem.page)]).filter(([kind]) => kind !== 'exit'),
      [
        ['hung', '/busy.html'],
        ['hung', '/alerts.html'],
      ],
      told(report),
    );
    // The hung pages were left without starting the app again.
    assert.equal(report.apps, 1);
    assert.equal(report.exit.asked, true);
  },
);

test(
  'phone faults: http: content on an https page (the app blocks it), a page wider than the screen',
  { timeout: 180_000 },
  async () => {
    const phoneSite = site({
      '/': html(
        page(
          'Start',
          '<a href="/mixed.html">Mixed</a><a href="/wide.html">Wide</a><a href="/scrolls.html">Scrolls</a>',
        ),
      ),
      '/mixed.html': html(page('Mixed', `<img src="http://127.0.0.1:9/picture.png" alt="over http">`)),
      '/wide.html': html(
        page('Wide', '<table id="prices" style="width: 1400px"><tr><td>a wide table</td></tr></table>'),
      ),
      // A wide table within a box that scrolls on its own is fine.
      '/scrolls.html': html(
        page(
          'Scrolls',
          '<div style="overflow-x: auto"><table style="width: 1400px"><tr><td>wide</td></tr></table></div>',
        ),
      ),
    });
    const report = await checkSite({ site: phoneSite, outDir: path.join(work, 'phone') });
    // The detail for /wide.html names the element by tag and id, with its own width of 1400 px
    // beside that of the page, so the owner of the site can find what to change.
    assert.deepEqual(
      report.problems.map((problem) => [problem.kind, at(problem.page), problem.detail]),
      [
        ['mixed-content', '/mixed.html', 'http://127.0.0.1:9/picture.png: asked for over http by an https page'],
        ['too-wide', '/wide.html', '1409 px wide on a 412 px screen; what sticks out: <table#prices> 1400 px'],
      ],
      told(report),
    );
  },
);

test(
  'npm run check: SIGTERM ends the walk with the report so far and status 143; the site’s control characters reach stderr escaped',
  { timeout: 180_000 },
  async () => {
    const folder = path.join(work, 'signal-site');
    mkdirSync(folder, { recursive: true });
    // Thirty links make the walk long enough for the signal to arrive while pages are still left.
    const links = Array.from({ length: 30 }, (_, n) => `<a href="/p${n}.html">Page ${n}</a>`).join('');
    // The title of the terminal set, the screen cleared, and a line of the check's own forged.
    const escapes = String.raw`\u001b]0;FORGED TITLE\u0007\u001b[2J\nkestrune: forged`;
    // String.raw keeps the backslashes, so the page's script holds the escapes as text and its
    // JavaScript turns them into real control characters when it logs them.
    writeFileSync(
      path.join(folder, 'index.html'),
      page('Start', `${links}<script>console.error("${escapes}")</script>`),
    );
    for (let n = 0; n < 30; n++) writeFileSync(path.join(folder, `p${n}.html`), page(`Page ${n}`, '<p>a page</p>'));
    const out = path.join(work, 'signal');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'preview/check/cli.ts'), '--site', folder, '--out', out],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    let signalled = false;
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      // One signal: a second one ends the check at once.
      if (!signalled && stderr.includes('checked 2/')) signalled = child.kill('SIGTERM');
    });
    const code = await new Promise((resolve) => child.once('close', resolve));
    // 143 is 128 + 15, the usual status of a process ended by SIGTERM, whose number is 15.
    assert.equal(code, 143, stderr);
    const report = JSON.parse(readFileSync(path.join(out, 'report.json'), 'utf8')) as CheckReport;
    assert.equal(report.stopped, 'stopped by SIGTERM');
    assert.ok(report.pages.length >= 2 && report.pages.length < 31, String(report.pages.length));
    // The start page and its 30 links make 31. A page is either visited or listed as left, so the
    // sum holds wherever the signal fell, and a page under way at that moment may not be lost.
    assert.equal(report.pages.length + report.notVisited.length, 31);
    assert.ok(existsSync(path.join(out, 'report.html')));
    assert.ok(!/[\u0000-\u0009\u000b-\u001f]/.test(stderr), JSON.stringify(stderr));
    // The newline inside the site's message is written as \x0a, which keeps "kestrune: forged" on
    // the line of the console error, where it cannot pass for a line of the check.
    assert.match(stderr, /console error: \\x1b\]0;FORGED TITLE\\x07\\x1b\[2J\\x0akestrune: forged/);
  },
);

test('a page cannot forge the probe’s findings nor hide its real ones', { timeout: 120_000 }, async () => {
  // The page first calls the reporting function with two well-formed findings, then deletes it and
  // posts a real notice. Unlike the junk in the window.open test, these have the right shape, so
  // checking the shape alone would let them in.
  const forgedSite = site({
    '/': html(page('Start', '<a href="/forges.html">Forges</a>')),
    '/forges.html': html(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
      <script>
        const hook = '__kestruneCheckReport';
        const forge = (report) => globalThis[hook]?.(JSON.stringify(report));
        forge({ kind: 'notice', text: 'FORGED frame notice', fromFrame: true, frameUrl: location.href, early: false });
        forge({ kind: 'open', url: '/forged-window.html', frameUrl: location.href });
        delete globalThis[hook];
        Toaster.postMessage('Posted from the head');
      </script></head><body><p>forges</p></body></html>`,
    ),
  });
  const report = await checkSite({ site: forgedSite, outDir: path.join(work, 'forged') });
  const forges = report.pages.find((visit) => at(visit.url) === '/forges.html')!;
  // Just the real notice is left, and it is marked early because the head's script posted it
  // before the page had loaded. It got through although the page had deleted the function.
  assert.deepEqual(
    forges.notices.map((notice) => [notice.text, notice.fromFrame, notice.early]),
    [['Posted from the head', false, true]],
  );
  assert.deepEqual(forges.windowOpens, []);
  // A forged finding that was taken would add a frame-notice or a new-window problem to this list.
  assert.deepEqual(
    report.problems.map((problem) => [problem.kind, at(problem.page)]),
    [['early-notice', '/forges.html']],
    told(report),
  );
});

/** A report without what depends on the moment or on the number of workers: times, logs, the worker count. */
function sameness(report: CheckReport) {
  // The fields named here are dropped and the rest is kept, so a field added to the report later
  // is compared without a change here. The names with an underscore are bound just to leave them
  // out.
  const { durationMs: _d, startedAt: _s, workers: _w, apps: _a, log: _l, workerLogs: _o, ...rest } = report;
  return {
    ...rest,
    pages: report.pages.map(({ visitMs: _v, loadMs: _m, ...visit }) => visit),
  };
}

test(
  '--workers: three apps walk one plan, and the report is the one a single app makes; back and the exit question checked in every app',
  { timeout: 240_000 },
  async () => {
    // /a.html is held until /d.html and /gone.html are asked for (or a while, for a single app, which
    // asks for them after it): the apps that took /b.html and /c.html have walked them by then, so
    // /b.html is done before /a.html. Both link to /x.html, which in the walk's order is /a.html's.
    const asked = new Set<string>();
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const counted =
      (name: string, route: (req: http.IncomingMessage, res: http.ServerResponse) => void) =>
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        asked.add(name);
        if (asked.has('d') && asked.has('gone')) release();
        route(req, res);
      };
    const routes = {
      '/': html(
        page(
          'Start',
          `${linksTo(['/a.html', '/b.html', '/c.html', '/d.html', '/gone.html'])}<a href="https://elsewhere.example/">Elsewhere</a>`,
        ),
      ),
      '/a.html': (req: http.IncomingMessage, res: http.ServerResponse) =>
        void Promise.race([released, new Promise((resolve) => setTimeout(resolve, 2000))]).then(() =>
          html(page('A', `${linksTo(['/x.html', '/z.html'])}<a href="https://other.example/a">Other</a>`))(req, res),
        ),
      '/b.html': html(page('B', `${linksTo(['/y.html', '/x.html'])}<a href="https://other.example/b">Other</a>`)),
      '/c.html': html(`<!doctype html><title>C</title><a href="/y.html">Y</a><a href="mailto:c@example.com">Mail</a>`),
      '/d.html': counted('d', html(page('D', '<p>d</p>'))),
      '/gone.html': counted('gone', (_req, res) => void res.writeHead(404).end('gone')),
      '/x.html': html(page('X', '<script>Toaster.postMessage("X was here")</script>')),
      '/y.html': html(page('Y', linksTo(['/deep.html']))),
      '/z.html': html(page('Z', '<p>z</p>')),
      '/deep.html': html(page('Deep', '<p>deep</p>')),
    };
    const walks: CheckReport[] = [];
    // With three, each app makes way for a new one after two pages (as after a hundred in a long walk).
    for (const workers of [1, 3]) {
      // The walks run one after the other, so the single app's report is first in the list, as the
      // destructuring below expects. The high limit for slow pages keeps timing out of the
      // problems, which are part of the comparison.
      walks.push(
        await checkSite({
          site: site(routes),
          workers,
          pagesPerApp: workers === 1 ? undefined : 2,
          slowMs: 60_000,
          outDir: path.join(work, `workers-${workers}`),
        }),
      );
    }
    const [one, three] = walks;
    // A page linked from two places belongs to the first in the walk's order: /x.html to /a.html
    // although /b.html links to it too, and /y.html to /b.html although /c.html does.
    assert.deepEqual(
      one.pages.map((visit) => [at(visit.url), visit.from && at(visit.from)]),
      [
        ['/', null],
        ['/a.html', '/'],
        ['/b.html', '/'],
        ['/c.html', '/'],
        ['/d.html', '/'],
        ['/gone.html', '/'],
        ['/x.html', '/a.html'],
        ['/z.html', '/a.html'],
        ['/y.html', '/b.html'],
        ['/deep.html', '/y.html'],
      ],
    );
    // Compares pages, their order, the problems and the addresses left out at once. An order that
    // followed which worker finished first would show up here.
    assert.deepEqual(sameness(three), sameness(one));
    assert.equal(three.workers, 3);
    // The first worker's log is `log` itself, so three workers leave two in `workerLogs`.
    assert.equal(three.workerLogs.length, 2);
    // Every app walked pages of its own, came back from each, and was asked the exit question; a
    // worker that walked more than two had a new app, whose log follows the first's.
    assert.equal(one.apps, 1);
    // More than three apps for three workers means that at least one of them was given a new app
    // when it reached its two pages.
    assert.ok(three.apps > 3, String(three.apps));
    for (const log of [three.log, ...three.workerLogs]) {
      // More than two starts: the app's own start page accounts for one, so the worker also loaded
      // pages of the plan.
      assert.ok(log.filter((line) => line.startsWith('Page started loading: ')).length > 2, log.join('\n'));
      assert.equal(log[log.length - 1], '_notifier.isBack false');
    }
    for (const visit of three.pages.slice(1)) assert.equal(visit.back?.returned, true, at(visit.url));
    assert.deepEqual(three.otherSites, [
      'https://elsewhere.example/',
      'https://other.example/a',
      'https://other.example/b',
    ]);
    // log.txt, log-2.txt, log-3.txt: each app's log as it wrote it.
    const out = path.join(work, 'workers-3');
    await writeReport(three, out);
    // The file numbers begin at 1 with log.txt, which has no number, so log-3.txt is the second of
    // the other workers, at index 1.
    assert.equal(
      readFileSync(path.join(out, 'log-3.txt'), 'utf8'),
      three.workerLogs[1].map((line) => `${line}\n`).join(''),
    );
  },
);

test(
  'phone features: a page that asks for one the app config leaves off is told; one that is on is not; a file field that takes a photo is listed',
  { timeout: 180_000 },
  async () => {
    // Runs the script once the page has loaded, so the request is seen as one made by a finished
    // page.
    const onLoad = (script: string) => `<script>addEventListener('load', () => { ${script} })</script>`;
    // The pages cover a feature that is on, two that are not, two downloads of data the page made
    // itself, a file field with capture, and a frame. The calls swallow their refusals, so that a
    // refusal does not turn into a script error and add a problem of another kind.
    const featureSite = site({
      '/': html(
        page(
          'Start',
          linksTo([
            '/location.html',
            '/camera.html',
            '/notify.html',
            '/blob-link.html',
            '/blob-save.html',
            '/capture.html',
            '/framed.html',
          ]),
        ),
      ),
      '/location.html': html(page('Location', onLoad('navigator.geolocation.getCurrentPosition(() => {}, () => {})'))),
      '/camera.html': html(
        page('Camera', onLoad('navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})')),
      ),
      '/notify.html': html(page('Notify', onLoad('Notification.requestPermission().catch(() => {})'))),
      '/blob-link.html': html(
        page(
          'Blob link',
          `<a id="csv" download="table.csv">The table</a><script>
            document.getElementById('csv').href = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
          </script>`,
        ),
      ),
      '/blob-save.html': html(
        page(
          'Blob save',
          onLoad(`const link = document.createElement('a');
            link.href = 'data:text/plain,made%20here';
            link.download = 'made.txt';
            document.body.append(link);
            link.click();
            link.remove();`),
        ),
      ),
      '/capture.html': html(page('Capture', '<input type="file" accept="image/*" capture="environment">')),
      '/framed.html': html(page('Framed', '<iframe src="/inner.html"></iframe>')),
      '/inner.html': html(page('Inner', onLoad('navigator.geolocation.watchPosition(() => {}, () => {})'))),
    });
    // Only location is turned on, which is why /location.html and /framed.html must be missing
    // from the problems, while /camera.html must be there.
    const report = await checkSite({ site: featureSite, features: ['location'], outDir: path.join(work, 'features') });
    assert.deepEqual(report.features, ['location']);
    assert.deepEqual(
      report.problems.map((problem) => [problem.kind, at(problem.page), problem.detail]),
      [
        [
          'feature-off',
          '/camera.html',
          'navigator.mediaDevices.getUserMedia asks for the camera or the microphone, and the app config leaves "camera" and "microphone" off',
        ],
        [
          'feature-off',
          '/notify.html',
          "Notification.requestPermission asks for notifications, which a phone's web view does not have (no feature turns them on)",
        ],
        [
          'feature-off',
          '/blob-link.html',
          "a download link to a blob: address asks for a download of a file the page made, which the app's web view refuses (only http and https downloads are saved)",
        ],
        [
          'feature-off',
          '/blob-save.html',
          "a download of a data: address asks for a download of a file the page made, which the app's web view refuses (only http and https downloads are saved)",
        ],
      ],
      told(report),
    );
    // Gives what a page asked for, whether or not it was a problem, with the path of the document
    // that asked.
    const asked = (url: string) =>
      report.pages.find((visit) => at(visit.url) === url)!.asks.map((ask) => [ask.feature, ask.how, at(ask.frameUrl)]);
    assert.deepEqual(asked('/location.html'), [
      ['location', 'navigator.geolocation.getCurrentPosition', '/location.html'],
    ]);
    // The request is kept on /framed.html, the page visited, while its frame address is
    // /inner.html, where the call was made.
    assert.deepEqual(asked('/framed.html'), [['location', 'navigator.geolocation.watchPosition', '/inner.html']]);
    // A capture field is listed, but the problems above have no entry for it.
    assert.deepEqual(asked('/capture.html'), [['file-capture', '<input type=file capture>', '/capture.html']]);
    // The same pages in an app without the location feature: told there, in the frame too.
    const framed = report.pages.find((visit) => at(visit.url) === '/framed.html')!;
    // The visit already recorded is judged again with no features on, without a second walk. The
    // frame's address is added to the detail because the page's own address would point to the
    // wrong document.
    assert.deepEqual(
      findProblems(framed, undefined, []).map((problem) => problem.detail),
      [
        `navigator.geolocation.watchPosition asks for the location, which the app config leaves off ("location") (in the frame ${ORIGIN}/inner.html)`,
      ],
    );
    // The app config's own features by default.
    assert.deepEqual(
      (await checkSite({ depth: 0, outDir: path.join(work, 'features-default') })).features,
      configuredFeatures(),
    );
  },
);

test(
  'history deeper than the engine keeps: named on the pages past it, no back-key fault, and the walk goes on to the exit question',
  { timeout: 300_000 },
  async () => {
    // Together with the start page that makes a chain of 55 pages, each reached from the one
    // before, so the history grows by one entry a tap.
    const DEEP = 54;
    const routes: Record<string, ReturnType<typeof html>> = { '/': html(page('Start', linksTo(['/d1.html']))) };
    for (let n = 1; n <= DEEP; n++) {
      // The last page has no link, so the walk ends because the site does and not because of a
      // limit.
      routes[`/d${n}.html`] = html(page(`Deep ${n}`, n < DEEP ? linksTo([`/d${n + 1}.html`]) : '<p>the end</p>'));
    }
    // Both limits are raised above the 55 pages and 54 taps needed, so that the history is what is
    // tested.
    const report = await checkSite({ site: site(routes), depth: 100, pages: 100, outDir: path.join(work, 'deep') });
    assert.equal(report.pages.length, DEEP + 1);
    assert.equal(report.stopped, null);
    // A back key that fails because the engine dropped old entries is not the site's fault, so it
    // must not be told as one.
    assert.deepEqual(report.problems, [], told(report));
    assert.equal(report.exit.asked && report.exit.stayed, true, report.exit.detail);
    // 54 - 49 = 5 pages are past what the history holds, at depths 50 to 54. The page at depth 49
    // is the last that fits: with the start page it makes 50 entries.
    assert.deepEqual(
      report.pages.filter((visit) => visit.deeperThanHistory).map((visit) => visit.depth),
      Array.from({ length: DEEP - 49 }, (_, n) => 50 + n),
    );
    assert.match(reportHtml(report), /Deeper than the engine keeps history/);
  },
);

test(
  'a page the back key cannot leave: the engine shows the page before in a new web view, and the same app walks on in it',
  { timeout: 240_000 },
  async () => {
    // The two pages hang at different moments. /interval.html is stuck while it is shown, and
    // /leaving.html is fine until the back key makes it run its pagehide handler.
    const stuckSite = site({
      '/': html(page('Start', linksTo(['/interval.html', '/leaving.html', '/after.html']))),
      // Hangs again whenever it gets the thread back, and hangs as it is left.
      '/interval.html': html(
        page('Interval', '<script>setTimeout(() => setInterval(() => { for (;;) {} }, 0), 50)</script>'),
      ),
      '/leaving.html': html(page('Leaving', "<script>addEventListener('pagehide', () => { for (;;) {} })</script>")),
      '/after.html': html(page('After', '<p>reached after them</p>')),
    });
    const report = await checkSite({ site: stuckSite, outDir: path.join(work, 'stuck') });
    // Each page after it tapped and read as before: the app on the screen is the one watched.
    assert.deepEqual(
      report.pages.map((visit) => [at(visit.url), visit.reachedBy, visit.title]),
      [
        ['/', 'tap', 'Start'],
        ['/interval.html', 'tap', ''],
        ['/leaving.html', 'tap', 'Leaving'],
        ['/after.html', 'tap', 'After'],
      ],
    );
    assert.equal(report.stopped, null, report.stopped ?? '');
    // Just /interval.html needed a new web view. /leaving.html hangs as well, but it could be left
    // without one, and must not be described as if it had needed it.
    assert.deepEqual(
      report.pages.map((visit) => [at(visit.url), /in a new web view/.test(visit.hung ?? '')]),
      [
        ['/', false],
        ['/interval.html', true],
        ['/leaving.html', false],
        ['/after.html', false],
      ],
      told(report),
    );
    // No new app for it: the walk and the exit question in the one app it began with.
    assert.equal(report.apps, 1);
    assert.equal(report.exit.asked && report.exit.stayed, true, report.exit.detail);

    // Deeper, the new web view's history begins on the page before (not the start page): the pages
    // after it from there are tapped in it, and back past it (to the start page, for the exit
    // question) takes a new app, as history deeper than the engine keeps does.
    const deeper = await checkSite({
      site: site({
        '/': html(page('Start', linksTo(['/branch.html']))),
        '/branch.html': html(page('Branch', linksTo(['/interval.html', '/leaf.html']))),
        '/interval.html': html(
          page('Interval', '<script>setTimeout(() => setInterval(() => { for (;;) {} }, 0), 50)</script>'),
        ),
        '/leaf.html': html(page('Leaf', '<p>after the page that would not let go</p>')),
      }),
      outDir: path.join(work, 'stuck-deeper'),
    });
    assert.equal(deeper.stopped, null, deeper.stopped ?? '');
    // `back` is null for the start page, which nothing led to, and for /interval.html, where no
    // back step was completed. /leaf.html is tapped in the new web view and still comes back to
    // /branch.html.
    assert.deepEqual(
      deeper.pages.map((visit) => [at(visit.url), visit.reachedBy, visit.title, visit.back?.returned ?? null]),
      [
        ['/', 'tap', 'Start', null],
        ['/branch.html', 'tap', 'Branch', true],
        ['/interval.html', 'tap', '', null],
        ['/leaf.html', 'tap', 'Leaf', true],
      ],
      told(deeper),
    );
    // One app more than in the first walk: there the page before was the start page itself, while
    // here the start page lies behind the point where the new web view's history begins.
    assert.equal(deeper.apps, 2);
    assert.equal(deeper.exit.asked && deeper.exit.stayed, true, deeper.exit.detail);
  },
);
