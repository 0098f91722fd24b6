// Notices a page posts as it is left: from `beforeunload`, `pagehide`, `visibilitychange` (to
// hidden) and `unload`, whether it is left by a link, a script or the back key. Each one the page's
// engine runs reaches the bar, in the order the page posted them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { waitForNotices, watchNotices } from './hard_support';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

/** A page that posts one notice from each of the events a page gets as it is left. */
const leaving = (name: string, links: string) =>
  page(
    name,
    `${links}<script>
for (const type of ['beforeunload', 'pagehide', 'unload']) {
  addEventListener(type, (event) => Toaster.postMessage(name() + ' ' + type + (event.persisted ? ' persisted' : '')));
}
document.addEventListener('visibilitychange', () => Toaster.postMessage(name() + ' visibility ' + document.visibilityState));
function name() { return ${JSON.stringify(name)}; }
</script>`,
  );

describe('notices posted as a page is left', { timeout: 120_000 }, () => {
  let preview: Preview;

  before(async () => {
    preview = await startPreview({
      printLog: false,
      site: site({
        '/': html(page('Hub', '<a id="a" href="/a">a</a>')),
        '/a': html(leaving('a', '<a id="b" href="/b">b</a>')),
        '/b': html(leaving('b', `<button id="go" onclick="location.href = '/c'">go</button>`)),
        '/c': html(page('C', '<p>c</p>')),
      }),
    });
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
    await watchNotices(preview);
    const from = preview.log.length;
    await tap(preview, '#a');
    await preview.waitForLog(lines.finished(`${ORIGIN}/a`), 20_000, from);
  });
  after(() => preview?.stop());

  const expected = (name: string) => [
    `${name} beforeunload`,
    `${name} pagehide`,
    `${name} visibility hidden`,
    `${name} unload`,
  ];

  test('left by a link: every one arrives, in order', async () => {
    const from = preview.log.length;
    await tap(preview, '#b');
    await preview.waitForLog(lines.finished(`${ORIGIN}/b`), 20_000, from);
    const notices = await waitForNotices(preview, 4, 10_000);
    assert.deepEqual(
      notices,
      expected('a').map((text) => JSON.stringify(text)),
    );
  });

  test('left by its own script: every one arrives, in order', async () => {
    const from = preview.log.length;
    await tap(preview, '#go');
    await preview.waitForLog(lines.finished(`${ORIGIN}/c`), 20_000, from);
    const notices = await waitForNotices(preview, 8, 10_000);
    assert.deepEqual(
      notices.slice(4),
      expected('b').map((text) => JSON.stringify(text)),
    );
  });

  test('left by the back key: the ones its engine runs arrive', async () => {
    // Back from c (which posts nothing) to b, then from b to a: b may be kept for going back and
    // forward, and then gets no unload (its pagehide says "persisted").
    let from = preview.log.length;
    await preview.pressBack();
    await preview.waitForLog(lines.finished(`${ORIGIN}/b`), 20_000, from);
    from = preview.log.length;
    await preview.pressBack();
    await preview.waitForLog(lines.finished(`${ORIGIN}/a`), 20_000, from);
    const notices = (await waitForNotices(preview, 11, 10_000)).slice(8).map((text) => JSON.parse(text) as string);
    const kept = notices.includes('b pagehide persisted');
    assert.deepEqual(
      notices,
      kept
        ? ['b pagehide persisted', 'b visibility hidden']
        : ['b beforeunload', 'b pagehide', 'b visibility hidden', 'b unload'],
    );
  });
});
