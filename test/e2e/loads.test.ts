// Loads as the app logs them: the start page, links, frames, redirects and failed loads.
import assert from 'node:assert/strict';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { LoadMoment } from '../../preview/engine';
import { startPreview, type Preview } from '../../preview/index';
import { makeCertificate } from '../../preview/servers';
import { closedPort, html, lines, ORIGIN, page, PROGRESS, redirect, site, tap } from './fixture';

/**
 * Shared by the tests below, which run one after another against the same log. The log is not
 * cleared in between, so a test that waits for a line that may be there already first notes the
 * log's length and looks only from there on.
 */
let preview: Preview;
let tlsServer: https.Server;
let tlsRequests = 0;
const start = `${ORIGIN}/`;
const urls = { refused: '', tls: '' };
/** What the host was told of the top frame's loads, and how long the log was then. */
const moments: { moment: LoadMoment; at: number; logged: number }[] = [];

before(async () => {
  // A server whose certificate the browser was not told to trust.
  const certificate = await makeCertificate(['127.0.0.1']);
  // Runs only for a request that has come through the TLS handshake, so the counter stays at 0
  // when the browser turns the certificate down.
  tlsServer = https.createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    tlsRequests++;
    res.end('should not be reached');
  });
  // Port 0 has the system pick a free port, which address() can give only once the server listens.
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  urls.tls = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/`;
  urls.refused = `https://127.0.0.1:${await closedPort()}/`;

  const script = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('void 0;');
  };
  // Both addresses in urls must be filled in by now: they are written into the start page's links
  // as this object is built.
  preview = await startPreview({
    printLog: false,
    // A moment may be reported before startPreview has returned and preview is set; the log's
    // length then counts as 0.
    onLoadMoment: (moment, at) => moments.push({ moment, at, logged: preview?.log.length ?? 0 }),
    site: site({
      '/': html(
        page(
          'Start',
          `<script src="/one.js"></script><script src="/two.js"></script>
          <a id="next" href="/next.html">next</a>
          <a id="framed" href="/framed.html">framed</a>
          <a id="hops" href="/hop/3">hops</a>
          <a id="refused" href="${urls.refused}">refused</a>
          <a id="tls" href="${urls.tls}">tls</a>`,
        ),
      ),
      '/one.js': script,
      '/two.js': script,
      '/next.html': html(page('Next', '<p>next</p>')),
      '/framed.html': html(page('Framed', '<iframe src="/child.html"></iframe>')),
      '/child.html': html(page('Child', '<p id="child">child loaded</p>')),
      '/hop/3': redirect('/hop/2'),
      '/hop/2': redirect('/hop/1'),
      '/hop/1': redirect('/final.html'),
      '/final.html': html(page('Final', '<p>final</p>')),
    }),
  });
});

after(async () => {
  await preview?.stop();
  tlsServer?.close();
});

/** The lines of one load from `from` to its finished line, checked for shape; returns its requests. */
async function oneLoad(from: number, url: string): Promise<string[]> {
  const finished = lines.finished(url);
  await preview.waitForLog(finished, 20_000, from);
  // Searching from the given index skips an earlier load of the same address. The finished line is
  // included: with from at 10 and that line at 16, slice(10, 17) gives seven lines.
  const load = preview.log.slice(from, preview.log.indexOf(finished, from) + 1);
  const requests = load.filter((line) => line.startsWith('allowing navigation to '));
  const progress = load.filter((line) => PROGRESS.test(line));
  // What is neither a request nor progress must be exactly the started and finished lines, so an
  // extra line of another kind, or a second started line, fails the check.
  const rest = load.filter((line) => !requests.includes(line) && !progress.includes(line));
  assert.deepEqual(rest, [lines.started(url), finished], `started and finished only, in order:\n${load.join('\n')}`);
  const startedAt = load.indexOf(lines.started(url));
  // Only a top frame request has to precede the started line; an iframe's request may come later
  // in the load.
  assert.ok(
    load.slice(0, startedAt).some((line) => line.endsWith('isForMainFrame: true)')),
    'the request comes first',
  );
  assert.ok(progress.length > 0 && load.indexOf(progress[0]) > startedAt, 'progress after started');
  // The slice ends with the finished line, so index -2 is the line directly before it.
  assert.equal(load.at(-2), lines.progress(100), 'progress 100 just before finished');
  return requests;
}

test('the start page gives its request, started, progress and finished lines in that order', async () => {
  const requests = await oneLoad(0, start);
  assert.deepEqual(requests, [lines.navigation(start, true)]);
  assert.equal(preview.log.indexOf(lines.navigation(start, true)), 0);
});

/**
 * In this table requests and final are functions because it is built while the module loads,
 * before the hook has filled in urls; they are called only once a test runs.
 */
const cases = [
  {
    name: 'a link',
    selector: '#next',
    requests: () => [[`${ORIGIN}/next.html`, true]],
    final: () => `${ORIGIN}/next.html`,
  },
  {
    name: 'a page with an iframe',
    selector: '#framed',
    requests: () => [
      [`${ORIGIN}/framed.html`, true],
      [`${ORIGIN}/child.html`, false],
    ],
    final: () => `${ORIGIN}/framed.html`,
  },
  {
    name: 'three redirects',
    selector: '#hops',
    // Gives four top frame requests, one for each of the three hops and one for the page they lead
    // to, whereas the started and finished lines name that last page only.
    requests: () => ['/hop/3', '/hop/2', '/hop/1', '/final.html'].map((path) => [`${ORIGIN}${path}`, true]),
    final: () => `${ORIGIN}/final.html`,
  },
  {
    name: 'a refused connection',
    selector: '#refused',
    requests: () => [[urls.refused, true]],
    // A load that fails is still expected to log started and finished lines, under the address
    // that was asked for.
    final: () => urls.refused,
  },
  { name: 'an untrusted certificate', selector: '#tls', requests: () => [[urls.tls, true]], final: () => urls.tls },
] as const;

for (const { name, selector, requests, final } of cases) {
  test(`${name}: each request is put to the app, then the load is reported`, async () => {
    // Two marks are needed. The start page has finished before, so waiting from home keeps an old
    // line from ending the wait early; from is taken after the new line, so the tapped load is
    // examined without the start page's own lines.
    const home = preview.log.length;
    await preview.webview.goto(start);
    await preview.waitForLog(lines.finished(start), 20_000, home);
    const from = preview.log.length;
    await tap(preview, selector);
    const logged = await oneLoad(from, final());
    assert.deepEqual(
      logged,
      requests().map(([url, main]) => lines.navigation(url as string, main as boolean)),
    );
  });
}

test('the host is told once of the top frame committing and once of it stopping, before their lines', async () => {
  const home = preview.log.length;
  await preview.webview.goto(start);
  await preview.waitForLog(lines.finished(start), 20_000, home);
  // Emptied in place, since the callback given to startPreview keeps pushing to this same array.
  // Doing it after the start page's finished line drops the moments of that page.
  moments.length = 0;
  const from = preview.log.length;
  const framed = `${ORIGIN}/framed.html`;
  await tap(preview, '#framed');
  await oneLoad(from, framed);
  // The iframe commits and stops too: neither is the page's.
  assert.deepEqual(
    moments.map(({ moment }) => moment),
    ['committed', 'stopped'],
  );
  const [committed, stopped] = moments;
  assert.ok(committed.at <= stopped.at);
  // The value in logged is the index the next line was going to get. With logged at 12, a started
  // line at 12 or later passes; one at 11 had been written already, and 12 <= 11 fails.
  assert.ok(committed.logged <= preview.log.indexOf(lines.started(framed), from), 'committed before the started line');
  assert.ok(stopped.logged <= preview.log.indexOf(lines.finished(framed), from), 'stopped before the finished line');
});

test('the iframe was loaded inside the page', async () => {
  await preview.webview.goto(`${ORIGIN}/framed.html`);
  // By default goto waits for the page's load event, which itself waits for the iframe, so the
  // frame can be looked up at once.
  const child = preview.webview.frame({ url: `${ORIGIN}/child.html` });
  assert.ok(child, 'the frame is there');
  assert.equal(await child.locator('#child').textContent(), 'child loaded');
});

test('the redirects end on the final page', async () => {
  await preview.webview.goto(`${ORIGIN}/hop/3`);
  assert.equal(preview.webview.url(), `${ORIGIN}/final.html`);
});

test('the untrusted server never got a request', () => {
  // Means something only after the untrusted certificate case has tapped its link, so this test
  // has to stay behind the loop that runs the cases.
  assert.equal(tlsRequests, 0);
});

test('after failed loads the app keeps running and loads again', async () => {
  const from = preview.log.length;
  await preview.webview.goto(start);
  await preview.waitForLog(lines.finished(start), 20_000, from);
  assert.equal(preview.app.isClosed(), false);
});

// Reads the whole log, so it belongs after the tests that load pages. The percentages of the load
// being read are in current, which is null between loads; that is how progress outside a load is
// caught.
test('progress never goes down within a load and ends at 100', () => {
  let current: number[] | null = null;
  let loads = 0;
  for (const line of preview.log) {
    if (line.startsWith('Page started loading: ')) current = [];
    const match = PROGRESS.exec(line);
    if (match) {
      assert.ok(current, `progress outside a load: ${line}`);
      current.push(Number(match[1]));
    }
    if (line.startsWith('Page finished loading: ')) {
      assert.ok(current && current.length > 0, 'a load with progress');
      // The copy is needed because sort works in place, and the comparator because the default
      // order compares as text and would put 100 before 20. Equal neighbours pass: 10, 40, 40, 100
      // is fine, 10, 40, 30, 100 is not.
      assert.deepEqual(
        [...current].sort((a, b) => a - b),
        current,
        `progress went down: ${current.join(', ')}`,
      );
      assert.equal(current.at(-1), 100);
      current = null;
      loads++;
    }
  }
  // Five cases and the first start page make at least 6 loads, so the test can't pass by finding
  // nothing to check.
  assert.ok(loads >= cases.length + 1, `loads seen: ${loads}`);
});
