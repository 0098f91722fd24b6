// Odd navigations from a page: what Chromium puts to the app's policy for each (every request is
// logged once, in its exact text form, and allowed), what the page ends up showing, and that the back
// key still answers afterwards.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import {
  appErrors,
  assertSamePage,
  assertUnharmed,
  backFromOtherApp,
  backGoesTo,
  linesSince,
  markAppPage,
  waitForNotices,
  watchNotices,
} from './hard_support';
import { html, lines, ORIGIN, page, redirect, site, tap } from './fixture';
import { pendingNotices } from './screen';

const HUB = `${ORIGIN}/`;
const LONG = 100 * 1024;
const HOPS = 20;
const CHROME_ERROR = 'chrome-error://chromewebdata/';
const hostFile = readFileSync('/etc/hostname', 'utf8').trim();

let preview: Preview;
let errors: string[];
let longServer: http.Server;
let longUrl = '';
/** The site server's own port: https://127.0.0.1:<it> is the same server under another site's name. */
let sitePort = 0;
const otherSite = (path: string) => `https://127.0.0.1:${sitePort}${path}`;
const engineConsole: string[] = [];

/** Lines of one request to the policy, from the log. */
const request = (url: string, main = true) => lines.navigation(url, main);
const load = (url: string) => [lines.started(url), lines.finished(url)];

interface Case {
  name: string;
  /** The link's address (tapped on the hub), or a script the hub page runs. */
  href?: () => string;
  /** What shows the case is over. */
  done: () => Promise<void>;
  /** The lines from the tap on, progress lines left out. */
  expected: () => string[];
  /** Where the web view is afterwards; the hub's own address when it stays. */
  url: () => string | RegExp | 'the hub';
  extra?: () => Promise<void>;
  /** Where the back key goes from there, when not to the page before the hub's case (the default). */
  backTo?: () => string;
  /** Lines of `expected` whose place among each other is not fixed (requests that race). */
  racing?: () => string[];
}

/** A page with a frame from another site whose body comes slowly (/slow-frame), then `rest`. */
const framedPage =
  (rest: string): Parameters<typeof site>[0][string] =>
  (req, res) => {
    sitePort = req.socket.localPort ?? 0;
    html(page('Framed', `<iframe src="${otherSite('/slow-frame')}"></iframe>\n${rest}`))(req, res);
  };

/** The slow frame is there with its whole body. */
async function slowFrameWhole(): Promise<void> {
  const frame = preview.webview.frames().find((one) => one.url() === otherSite('/slow-frame'));
  assert.ok(frame, 'the frame is there');
  assert.equal(await frame.locator('#end').textContent(), 'the end of the frame');
}

const engineSays = (text: string) => async () => {
  for (let i = 0; i < 400 && !engineConsole.some((line) => line.includes(text)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(
    engineConsole.some((line) => line.includes(text)),
    `the engine page said: ${text}\n${engineConsole.join('\n')}`,
  );
};
/** The first log line of the case being run. */
let caseFrom = 0;
const finishedAt = (url: () => string) => () =>
  preview.waitForLog(lines.finished(url()), 20_000, caseFrom).then(() => {});

const hops = Array.from({ length: HOPS }, (_, i) => `${ORIGIN}/hop/${HOPS - i}`);

const cases: Case[] = [
  {
    // Chromium runs a javascript: link in the page itself: no request, no load.
    name: 'javascript:',
    href: () => `javascript:Toaster.postMessage('javascript ran')`,
    done: async () => {
      await waitForNotices(preview, 1);
    },
    expected: () => [],
    url: () => 'the hub',
    extra: async () => {
      const queued = await pendingNotices(preview);
      assert.deepEqual(queued, ['javascript ran']);
    },
  },
  {
    // Chromium refuses a page's move of the top frame to a data: address before any request.
    name: 'data:',
    href: () => 'data:text/html,<p>data page</p>',
    done: engineSays('Not allowed to navigate top frame to data URL'),
    expected: () => [],
    url: () => 'the hub',
  },
  {
    // A blob: document loads from memory: no request reaches the policy, the load is reported.
    name: 'blob:',
    done: () => preview.waitForLog(/^Page finished loading: blob:/, 20_000, caseFrom).then(() => {}),
    expected: () => [...load(preview.webview.url())],
    url: () => new RegExp(`^blob:${ORIGIN.replace(/[.]/g, '\\.')}/[0-9a-f-]+$`),
    extra: async () => assert.equal(await preview.webview.locator('#blob').textContent(), 'blob page'),
  },
  {
    // about:blank is made in place: no request, the load is reported.
    name: 'about:blank',
    href: () => 'about:blank',
    done: finishedAt(() => 'about:blank'),
    expected: () => load('about:blank'),
    url: () => 'about:blank',
  },
  {
    // Chromium refuses a local file from a web page before any request: nothing of the file shows.
    name: 'file:',
    href: () => 'file:///etc/hostname',
    done: engineSays('Not allowed to load local resource: file:///etc/hostname'),
    expected: () => [],
    url: () => 'the hub',
    extra: async () => {
      const text = await preview.webview.evaluate(() => document.documentElement.innerText);
      assert.ok(hostFile === '' || !text.includes(hostFile), 'the file is not shown');
    },
  },
  {
    // Chromium stops after 19 followed redirects (ERR_TOO_MANY_REDIRECTS): every hop is put to the
    // policy, then its error page commits for the last address, and stays (no reload of its own).
    name: `a ${HOPS}-hop redirect`,
    href: () => hops[0],
    done: finishedAt(() => hops.at(-1)!),
    expected: () => [...hops.map((url) => request(url)), ...load(hops.at(-1)!)],
    url: () => CHROME_ERROR,
  },
  {
    // One round of the loop is 20 requests, then the too-many-redirects error page for the last.
    name: 'a redirect loop',
    href: () => `${ORIGIN}/loop/a`,
    done: finishedAt(() => `${ORIGIN}/loop/b`),
    expected: () => [
      ...Array.from({ length: HOPS }, (_, i) => request(`${ORIGIN}/loop/${i % 2 ? 'b' : 'a'}`)),
      ...load(`${ORIGIN}/loop/b`),
    ],
    url: () => CHROME_ERROR,
  },
  {
    name: 'a 100 KB address',
    // Made by the hub's script: an address this long does not fit in the hub's own address.
    href: () => `long:${longUrl.slice(0, -LONG)}`,
    done: finishedAt(() => longUrl),
    expected: () => [request(longUrl), ...load(longUrl)],
    url: () => longUrl,
    extra: async () => assert.equal(await preview.webview.locator('#long').textContent(), String(LONG)),
  },
  {
    // A frame from another site, its body still coming, while the page opens an empty window: the
    // page finishes as it does without the window, the frame shows its whole body, and the page
    // still gets a window to write into (a frame sandboxed without popups gets none).
    name: 'a cross-site frame and an empty window.open during the load',
    href: () => `${ORIGIN}/framed-popup`,
    done: finishedAt(() => `${ORIGIN}/framed-popup`),
    expected: () => [
      request(`${ORIGIN}/framed-popup`),
      lines.started(`${ORIGIN}/framed-popup`),
      request(otherSite('/slow-frame'), false),
      lines.finished(`${ORIGIN}/framed-popup`),
    ],
    url: () => `${ORIGIN}/framed-popup`,
    extra: async () => {
      await slowFrameWhole();
      const seen = await preview.webview.evaluate(() => {
        const { written, sandboxed } = window as unknown as { written: string; sandboxed: string };
        return { written, sandboxed };
      });
      assert.equal(seen.written, 'written');
      // A frame whose sandbox does not allow windows gets none, as the browser decides.
      assert.equal(seen.sandboxed, 'null');
    },
  },
  {
    // The same frame while the page opens a window for another app's address: the app is asked
    // (a window's address, as the top frame's), the page stays and finishes, the frame whole.
    name: "a cross-site frame and a window for another app's address during the load",
    href: () => `${ORIGIN}/framed-app-window`,
    done: finishedAt(() => `${ORIGIN}/framed-app-window`),
    expected: () => [
      request(`${ORIGIN}/framed-app-window`),
      lines.started(`${ORIGIN}/framed-app-window`),
      request('tel:+15550100'),
      request(otherSite('/slow-frame'), false),
      lines.finished(`${ORIGIN}/framed-app-window`),
    ],
    url: () => `${ORIGIN}/framed-app-window`,
    // The frame's request and the window's are made at the same moment.
    racing: () => [request(otherSite('/slow-frame'), false), request('tel:+15550100')],
    extra: async () => {
      await slowFrameWhole();
      await backFromOtherApp(preview);
    },
  },
  {
    // The window opened from the page's load event loads in the web view; the page it leaves had
    // finished loading, and the log says so before the next page starts.
    name: 'window.open from the load event',
    href: () => `${ORIGIN}/opens-on-load`,
    done: finishedAt(() => `${ORIGIN}/final.html`),
    expected: () => [
      request(`${ORIGIN}/opens-on-load`),
      lines.started(`${ORIGIN}/opens-on-load`),
      request(`${ORIGIN}/final.html`),
      lines.finished(`${ORIGIN}/opens-on-load`),
      ...load(`${ORIGIN}/final.html`),
    ],
    url: () => `${ORIGIN}/final.html`,
    backTo: () => `${ORIGIN}/opens-on-load`,
  },
  {
    // The request carries the fragment; so do the started and finished lines.
    name: 'an address with a fragment',
    href: () => `${ORIGIN}/final.html#part`,
    done: finishedAt(() => `${ORIGIN}/final.html#part`),
    expected: () => [request(`${ORIGIN}/final.html#part`), ...load(`${ORIGIN}/final.html#part`)],
    url: () => `${ORIGIN}/final.html#part`,
  },
];

/**
 * Schemes of another app (tel:, mailto:, intent:, anything the web view does not load): the request
 * is put to the policy and allowed, and the page stays. A page sends the web view there by script;
 * then it moves on to /after.html by itself.
 */
const systemSchemes = [
  'tel:+15550100',
  'mailto:someone@kestrune.example?subject=hi',
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
  'kestrune-unknown:anything',
];

/** /away sends the web view to ?to= by script, then on to /after.html by itself. */
const systemSchemeRoutes: Parameters<typeof site>[0] = {
  '/away': html(
    page(
      'Away',
      `<button id="count" onclick="window.taps = (window.taps || 0) + 1">count</button><script>
        // Only on a fresh load: the back key coming here again must not send it off once more.
        if (performance.getEntriesByType('navigation')[0].type === 'navigate') {
          location.href = new URLSearchParams(location.search).get('to');
          setTimeout(() => { location.href = '/after.html'; }, 300);
        }
      </script>`,
    ),
  ),
  '/after.html': html(
    page('After', '<button id="count" onclick="window.taps = (window.taps || 0) + 1">count</button>'),
  ),
};

before(async () => {
  longServer = http.createServer({ maxHeaderSize: 4 * LONG }, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page('Long', `<p id="long">${(req.url ?? '').length - '/long?'.length}</p>`));
  });
  await new Promise<void>((resolve) => longServer.listen(0, '127.0.0.1', resolve));
  longUrl = `http://127.0.0.1:${(longServer.address() as AddressInfo).port}/long?${'x'.repeat(LONG)}`;

  const routes: Parameters<typeof site>[0] = {
    '/': html(
      page(
        'Hub',
        `<a id="go" href="#">go</a>
        <script>
          const link = document.getElementById('go');
          const to = new URLSearchParams(location.search).get('to');
          if (to === 'blob') link.href = URL.createObjectURL(new Blob(['<p id="blob">blob page</p>'], { type: 'text/html' }));
          else if (to && to.startsWith('long:')) link.href = to.slice(5) + 'x'.repeat(${LONG});
          else if (to) link.href = to;
        </script>`,
      ),
    ),
    ...systemSchemeRoutes,
    '/final.html': html(page('Final', '<p>final</p>')),
    '/opens-on-load': html(
      page(
        'Opens',
        `<p>opens</p><script>
        // Only on a fresh load: the back key coming here again must not open it once more.
        if (performance.getEntriesByType('navigation')[0].type === 'navigate') {
          addEventListener('load', () => window.open('/final.html'));
        }
      </script>`,
      ),
    ),
    '/framed-popup': framedPage(
      `<iframe sandbox="allow-scripts" srcdoc="<script>parent.postMessage(String(window.open('')), '*')</script>"></iframe>
      <script>
        addEventListener('message', (event) => { window.sandboxed = event.data; });
        const w = window.open('');
        w.document.write('<p>written</p>');
        window.written = w.document.body.textContent;
      </script>`,
    ),
    '/framed-app-window': framedPage(`<script>window.opened = window.open('tel:+15550100');</script>`),
    '/slow-frame': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write('<!doctype html><p>the start of the frame</p>');
      setTimeout(() => res.end('<p id="end">the end of the frame</p>'), 300);
    },
    '/loop/a': redirect('/loop/b'),
    '/loop/b': redirect('/loop/a'),
  };
  for (let n = 1; n <= HOPS; n++) routes[`/hop/${n}`] = redirect(n > 1 ? `/hop/${n - 1}` : '/final.html');
  preview = await startPreview({ printLog: false, site: site(routes) });
  errors = appErrors(preview);
  preview.webview.on('console', (message) => engineConsole.push(message.text()));
  await preview.waitForLog(lines.finished(HUB));
  await markAppPage(preview);
  await watchNotices(preview);
});

after(async () => {
  await preview?.stop();
  longServer?.close();
});

cases.forEach((entry) => {
  test(`${entry.name}: the policy lines, the load and the page are as Chromium makes them; back answers`, async () => {
    // As Chromium writes it (a quote in the query is escaped, for one).
    const hub = new URL(`${HUB}?to=${entry.href ? encodeURIComponent(entry.href()) : 'blob'}`).href;
    const previous = preview.webview.url();
    let from = preview.log.length;
    await preview.webview.goto(hub);
    await preview.waitForLog(lines.finished(hub), 20_000, from);
    from = caseFrom = preview.log.length;
    const earlierLog = [...preview.log];
    engineConsole.length = 0;
    await tap(preview, '#go');
    await entry.done();
    const seen = linesSince(preview, from);
    const racing = entry.racing?.() ?? [];
    const fixed = (all: string[]) => all.filter((line) => !racing.includes(line));
    assert.deepEqual(fixed(seen), fixed(entry.expected()));
    // The racing lines, each once, in either order.
    assert.deepEqual(
      seen.filter((line) => racing.includes(line)).sort(),
      entry
        .expected()
        .filter((line) => racing.includes(line))
        .sort(),
    );
    const where = entry.url();
    const url = where === 'the hub' ? hub : where;
    if (typeof url === 'string') assert.equal(preview.webview.url(), url);
    else assert.match(preview.webview.url(), url);
    await entry.extra?.();
    // From a page that stayed, back goes to the page before the hub.
    const backTo = entry.backTo?.() ?? (where === 'the hub' ? previous : hub);
    await assertUnharmed(preview, { earlierLog, backTo, errors });
  });
});

systemSchemes.forEach((target) => {
  const scheme = target.slice(0, target.indexOf(':') + 1);
  test(`${scheme} (sent by script): logged and allowed, the page stays, back answers`, async () => {
    const away = `${ORIGIN}/away?to=${encodeURIComponent(target)}`;
    const from = preview.log.length;
    await preview.webview.goto(away);
    await preview.waitForLog(lines.finished(`${ORIGIN}/after.html`), 20_000, from);
    assert.deepEqual(linesSince(preview, from), [
      request(away),
      lines.started(away),
      request(target),
      lines.finished(away),
      request(`${ORIGIN}/after.html`),
      ...load(`${ORIGIN}/after.html`),
    ]);
    // The dialer or the mail app in front, as on a phone (an intent: or unknown address opens none).
    if (/^(tel|mailto):/.test(target)) await backFromOtherApp(preview);
    await backGoesTo(preview, away);
    await assertSamePage(preview);
    assert.deepEqual(errors, [], 'no error on the app page');
  });
});

// Chromium would hand such a move to the desktop, and the system Chromium's prompt for it (unseen
// when headless) would then drop all input to the page: the preview stops it first. A preview of
// its own, so a prompt, if one came, stays out of the other tests.
test(`after a move to a system scheme, a click reaches the page`, async (t) => {
  const own = await startPreview({
    printLog: false,
    site: site({ '/': html(page('Start', '<p>start</p>')), ...systemSchemeRoutes }),
  });
  t.after(() => own.stop());
  await own.waitForLog(lines.finished(HUB));
  const from = own.log.length;
  await own.webview.goto(`${ORIGIN}/away?to=${encodeURIComponent(systemSchemes[0])}`);
  await own.waitForLog(lines.finished(`${ORIGIN}/after.html`), 20_000, from);
  const button = await own.webview.locator('#count').boundingBox();
  assert.ok(button);
  // Resolves once the browser has taken the click (dispatched to the page or dropped).
  await own.webview.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  const taps = await own.webview.evaluate(() => (window as unknown as { taps?: number }).taps ?? 0);
  assert.equal(taps, 1, 'the click reached the page');
});
