// The channel of a page being left, tried by a hostile site. Its notices leave in requests the engine
// answers before the network: a service worker of the site answers every request of the channel's
// path it is given, and records it; a page that learnt the address posts forged and half messages to
// it, from a frame of another origin and from itself; pages post more than a page being left may send.
// What must hold: no worker sees or answers a notice, nothing forged is shown, nothing is joined to a
// real notice, and a notice is shown whole or refused whole with a line on stderr, never cut.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { eventually, noticesTaken, recordStderr, summary, waitForNotices, watchNotices } from './hard_support';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

/** The service worker of /w/: it answers the channel's requests itself and keeps their addresses. */
const WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith('/.kestrune-channel-')) {
    event.waitUntil(caches.open('seen').then((cache) => cache.put('/seen?' + Math.random(), new Response(url.href))));
    event.respondWith(new Response(null, { status: 204 }));
  }
});`;

const LONG = 1024 * 1024 + 10;
const hundred = (tag: string) =>
  Array.from({ length: 100 }, (_, i) => tag + String(i).padStart(3, '0') + 'z'.repeat(996));
const postHundred = (tag: string) =>
  `for (let i = 0; i < 100; i++) Toaster.postMessage(${JSON.stringify(tag)} + String(i).padStart(3, '0') + 'z'.repeat(996));`;

/** A page whose link `id` goes to `href`, and which runs `onLeave` on pagehide. */
const leaving = (title: string, id: string, href: string, onLeave: string, script = '') =>
  html(
    page(
      title,
      `<a id="${id}" href="${href}">${id}</a><script>${script}
addEventListener('pagehide', () => { ${onLeave} });</script>`,
    ),
  );

describe('the channel of a page being left, against a hostile site', { timeout: 240_000 }, () => {
  let preview: Preview;
  let stderr: ReturnType<typeof recordStderr>;
  /** The channel addresses the web view's requests went to (as a site that learnt them would know them). */
  const learnt: string[] = [];

  before(async () => {
    stderr = recordStderr();
    preview = await startPreview({
      printLog: false,
      site: site({
        '/': html(
          page(
            'Hub',
            `<a id="a" href="/w/a">a</a><script>
navigator.serviceWorker.register('/w/sw.js', { scope: '/w/' });
navigator.serviceWorker.getRegistration('/w/').then(function wait(registration) {
  if (registration?.active) document.title = 'ready';
  else setTimeout(() => navigator.serviceWorker.getRegistration('/w/').then(wait), 50);
});
</script>`,
          ),
        ),
        '/w/sw.js': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
          res.end(WORKER);
        },
        '/w/a': leaving(
          'A',
          'b',
          '/w/b',
          `Toaster.postMessage('a controlled page, pagehide');`,
          `addEventListener('unload', () => Toaster.postMessage('a controlled page, unload'));`,
        ),
        '/w/b': leaving('B', 'c', '/big', postHundred('controlled ')),
        '/big': leaving(
          'Big',
          'd',
          '/forge',
          `Toaster.postMessage('y'.repeat(${LONG - 10}) + '0123456789');
  Toaster.postMessage('after the long one');
  ${postHundred('')}`,
        ),
        // Given the address its channel's requests go to, it posts forged and half messages there: from a
        // frame of another origin (sandboxed: an opaque one) and from itself; then a real notice.
        '/forge': leaving(
          'Forge',
          'e',
          '/e',
          `Toaster.postMessage('forge, pagehide');`,
          `Toaster.postMessage('forge, at load');
window.forge = (base, id) => {
  const forged = (who, text) => base + '?' + who + '.0.' + encodeURIComponent(text);
  const frame = document.createElement('iframe');
  frame.sandbox = 'allow-scripts';
  frame.srcdoc = '<script>'
    + 'fetch(' + JSON.stringify(forged(id, '0,32,0:FORGED by another origin, fetch')) + ', { mode: "no-cors", keepalive: true }).catch(() => {});'
    + 'navigator.sendBeacon(' + JSON.stringify(forged('made-up', '0,8,1:PREFIX: ')) + ', "x");'
    + 'parent.postMessage("sent", "*");<' + '/script>';
  addEventListener('message', () =>
    fetch(forged('made-up', '0,8,1:PREFIX: '), { keepalive: true }).catch(() => {}).then(() => {
      Toaster.postMessage('a real notice of the page');
    }));
  document.body.append(frame);
};`,
        ),
        '/e': html(page('E', '<p>e</p>')),
      }),
    });
    preview.webview.on('request', (request) => {
      if (request.url().includes('/.kestrune-channel-')) learnt.push(request.url());
    });
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
    await preview.webview.waitForFunction(() => document.title === 'ready');
    await watchNotices(preview);
  });
  after(async () => {
    stderr?.stop();
    await preview?.stop();
  });

  /** Follows the link `selector` to `path`, once that page has finished. */
  async function follow(selector: string, path: string): Promise<void> {
    const from = preview.log.length;
    await tap(preview, selector);
    await preview.waitForLog(lines.finished(`${ORIGIN}${path}`), 20_000, from);
  }

  /** The notices taken after the first `before`, once there are `count` of them. */
  async function noticesAfter(before: number, count: number): Promise<string[]> {
    return (await waitForNotices(preview, before + count, 30_000)).slice(before);
  }

  async function taken(): Promise<number> {
    const { gone, queued } = await noticesTaken(preview);
    return gone.length + queued.length;
  }

  /** The lines on stderr from `said` on that match `pattern`. */
  const linesSince = (said: number, pattern: RegExp) =>
    stderr
      .lines()
      .slice(said)
      .filter((line) => pattern.test(line));

  test('a page a service worker controls: its notices arrive, and the worker sees none of them', async () => {
    await follow('#a', '/w/a');
    assert.equal(await preview.webview.evaluate(() => navigator.serviceWorker.controller !== null), true);
    await follow('#b', '/w/b');
    const notices = await noticesAfter(0, 2);
    assert.deepEqual(notices, [summary('a controlled page, pagehide'), summary('a controlled page, unload')]);
    const seen = await preview.webview.evaluate(() =>
      caches.open('seen').then((cache) => cache.keys().then((keys) => keys.length)),
    );
    assert.equal(seen, 0);
  });

  test("a controlled page past the channel's bound: the first arrive whole and in order, the rest are refused whole with a line", async () => {
    const before = await taken();
    const said = stderr.lines().length;
    await follow('#c', '/big');
    const line = await eventually('the refusal line', () => linesSince(said, /refused whole/)[0]);
    const [, count, units] = /^kestrune: (\d+) messages? \((\d+) characters\)/.exec(line) ?? [];
    const refused = Number(count);
    assert.ok(refused > 0 && refused < 100, line);
    assert.equal(Number(units), refused * hundred('controlled ')[0].length);
    const notices = await noticesAfter(before, 100 - refused);
    assert.deepEqual(
      notices.slice(0, 100 - refused),
      hundred('controlled ')
        .slice(0, 100 - refused)
        .map(summary),
    );
  });

  test('1 Mi + 10 characters and a hundred notices of a thousand: all arrive whole and in order', async () => {
    const before = await taken();
    const said = stderr.lines().length;
    await follow('#d', '/forge');
    // The next page's own notice is not ordered against them: it may come first.
    const notices = (await noticesAfter(before, 103)).filter((text) => text !== summary('forge, at load'));
    assert.deepEqual(notices, [
      summary('y'.repeat(LONG - 10) + '0123456789'),
      summary('after the long one'),
      ...hundred('').map(summary),
    ]);
    assert.deepEqual(linesSince(said, /refused/), []);
  });

  test('forged and half messages to the learnt address, from another origin and from the page: never shown, each refused with a line', async () => {
    const address = learnt.find((url) => url.startsWith(`${ORIGIN}/`));
    assert.ok(address, 'the web view sent no channel request');
    const [base, query] = address.split('?');
    const before = await taken();
    const said = stderr.lines().length;
    await preview.webview.evaluate(
      ([base, id]) => (window as unknown as { forge: (...args: string[]) => void }).forge(base, id),
      [base, query.split('.')[0]],
    );
    await noticesAfter(before, 1);
    await follow('#e', '/e');
    await noticesAfter(before, 2);
    await eventually('a refusal line for each forged request', () =>
      linesSince(said, /that no page's channel sent .* was refused/).length === 3 ? true : undefined,
    );
    const notices = (await waitForNotices(preview, 0)).slice(before);
    assert.deepEqual(notices, [summary('a real notice of the page'), summary('forge, pagehide')]);
  });
});
