// The channel of a page being left, tried by a hostile site. Its notices go out as beacons; a
// service worker of the site sees their path and hands it to a frame of another origin, which posts
// forged and half messages to it; a page posts more than the browser lets out of a page being left.
// What must hold: nothing forged is shown, nothing is joined to a real notice, and a notice is
// shown whole or refused whole with a line on stderr, never cut.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { eventually, noticesTaken, recordStderr, summary, waitForNotices, watchNotices } from './hard_support';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

/** The service worker: it lets the channel's beacons through and keeps their path where pages read it. */
const WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith('/.kestrune-channel-')) {
    event.waitUntil(caches.open('learnt').then((cache) => cache.put('/path', new Response(url.pathname))));
  }
});`;

const LONG = 1024 * 1024 + 10;

describe('the channel of a page being left, against a hostile site', { timeout: 240_000 }, () => {
  let preview: Preview;
  let stderr: ReturnType<typeof recordStderr>;

  before(async () => {
    stderr = recordStderr();
    preview = await startPreview({
      printLog: false,
      site: site({
        '/': html(
          page(
            'Hub',
            `<a id="a" href="/a">a</a><script>
navigator.serviceWorker.register('/sw.js', { scope: '/a' });
navigator.serviceWorker.getRegistration('/a').then(function wait(registration) {
  if (registration?.active) document.title = 'ready';
  else setTimeout(() => navigator.serviceWorker.getRegistration('/a').then(wait), 50);
});
</script>`,
          ),
        ),
        '/sw.js': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
          res.end(WORKER);
        },
        '/a': html(
          page(
            'A',
            `<a id="b" href="/b">b</a><script>addEventListener('pagehide', () => Toaster.postMessage('a real notice from pagehide'));</script>`,
          ),
        ),
        // A frame of another origin (sandboxed: an opaque one) posts to the learnt path, and so does
        // the page itself, with a message cut short; then the page posts a real notice.
        '/b': html(
          page(
            'B',
            `<a id="c" href="/c">c</a><script>
// The worker stores the path while this page loads: look until it is there.
(function learnt(tries) {
  return caches.open('learnt').then((cache) => cache.match('/path')).then((response) =>
    response ? response.text() : tries > 0 ? new Promise((done) => setTimeout(done, 100)).then(() => learnt(tries - 1)) : Promise.reject(new Error('no path learnt')));
})(100).then((path) => {
  document.body.dataset.path = 'learnt';
  const frame = document.createElement('iframe');
  frame.sandbox = 'allow-scripts';
  frame.srcdoc = '<script>navigator.sendBeacon(' + JSON.stringify(location.origin + path) + ', "0,32,0:FORGED by another origin, beacon");'
    + 'navigator.sendBeacon(' + JSON.stringify(location.origin + path) + ', "0,8,1:PREFIX: ");'
    + 'parent.postMessage("sent", "*");<' + '/script>';
  addEventListener('message', () =>
    fetch(path, { method: 'POST', body: '0,8,1:PREFIX: ' }).catch(() => {}).then(() => {
      Toaster.postMessage('a real notice of the page');
    }));
  document.body.append(frame);
}, () => (document.body.dataset.path = 'none'));
</script>`,
          ),
        ),
        // More than a page being left may send: one text past the quota, then a short one; then a
        // hundred of a thousand characters each.
        '/c': html(
          page(
            'C',
            `<a id="d" href="/d">d</a><script>addEventListener('pagehide', () => {
  Toaster.postMessage('y'.repeat(${LONG - 10}) + '0123456789');
  Toaster.postMessage('after the long one');
});</script>`,
          ),
        ),
        '/d': html(
          page(
            'D',
            `<a id="e" href="/e">e</a><script>addEventListener('pagehide', () => {
  for (let i = 0; i < 100; i++) Toaster.postMessage(String(i).padStart(3, '0') + 'z'.repeat(997));
});</script>`,
          ),
        ),
        '/e': html(page('E', '<p>e</p>')),
      }),
    });
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
    await preview.webview.waitForFunction(() => document.title === 'ready');
    await watchNotices(preview);
    const from = preview.log.length;
    await tap(preview, '#a');
    await preview.waitForLog(lines.finished(`${ORIGIN}/a`), 20_000, from);
  });
  after(async () => {
    stderr?.stop();
    await preview?.stop();
  });

  /** Whether the page at /b found the path its worker learnt (it looks for up to 10 s). */
  async function pathLearnt(): Promise<boolean> {
    const found = await preview.webview.waitForFunction(() => document.body.dataset.path, undefined, {
      timeout: 30_000,
    });
    return (await found.jsonValue()) === 'learnt';
  }

  test('a controlled page: its notice arrives; forged and half messages from another origin never show', async () => {
    // The worker learns the path from the beacon of /a being left, when Chromium hands that beacon
    // to it; under load it at times does not (the page at /b then finds no path and mounts no
    // attack), so /a is left again until the worker has the path.
    for (let leaving = 1; ; leaving++) {
      let from = preview.log.length;
      await tap(preview, '#b');
      await preview.waitForLog(lines.finished(`${ORIGIN}/b`), 20_000, from);
      if ((await pathLearnt()) || leaving === 5) break;
      from = preview.log.length;
      await preview.pressBack();
      await preview.waitForLog(lines.finished(`${ORIGIN}/a`), 20_000, from);
    }
    // Anything forged would have come before the page's own notice. (The notice a page controlled by
    // a service worker posts as it is left does not always reach the app: it is not asked for here.)
    const own = summary('a real notice from pagehide');
    const real = summary('a real notice of the page');
    let notices: string[] = [];
    for (let count = 1; !notices.includes(real) && count <= 2; count++) {
      notices = await waitForNotices(preview, count, 20_000);
    }
    assert.deepEqual(
      notices.filter((text) => text !== own),
      [summary('a real notice of the page')],
    );
    await eventually('the refusal line', () =>
      stderr.lines().find((line) => line.includes('from another origin was refused')) ? true : undefined,
    );
  });

  test('past the quota: a notice refused whole with a line on stderr, never a part of it', async () => {
    const before = (await noticesTaken(preview)).gone.length + (await noticesTaken(preview)).queued.length;
    let from = preview.log.length;
    await tap(preview, '#c');
    await preview.waitForLog(lines.finished(`${ORIGIN}/c`), 20_000, from);
    from = preview.log.length;
    await tap(preview, '#d');
    await preview.waitForLog(lines.finished(`${ORIGIN}/d`), 20_000, from);
    const line = await eventually('the refusal line', () =>
      stderr.lines().find((text) => /^kestrune: 1 message .* refused whole/.test(text)),
    );
    assert.match(line, new RegExp(`\\(${LONG} characters\\)`));
    const notices = (await waitForNotices(preview, before + 1, 20_000)).slice(before);
    assert.deepEqual(notices, [summary('after the long one')]);
  });

  test('a hundred notices of a thousand characters: each arrives whole and in order, or is counted as refused', async () => {
    const before = (await noticesTaken(preview)).gone.length + (await noticesTaken(preview)).queued.length;
    const from = preview.log.length;
    const said = stderr.lines().length;
    await tap(preview, '#e');
    await preview.waitForLog(lines.finished(`${ORIGIN}/e`), 20_000, from);
    const refused = await eventually('a count of what arrived or was refused', () => {
      const line = stderr
        .lines()
        .slice(said)
        .find((text) => /^kestrune: \d+ messages? .* refused whole/.test(text));
      return line === undefined ? undefined : Number(/^kestrune: (\d+)/.exec(line)?.[1]);
    });
    const notices = (await waitForNotices(preview, before + 100 - refused, 20_000)).slice(before);
    const expected = Array.from({ length: 100 }, (_, i) => summary(String(i).padStart(3, '0') + 'z'.repeat(997)));
    assert.equal(notices.length, 100 - refused);
    assert.deepEqual(notices, expected.slice(0, notices.length));
  });
});
