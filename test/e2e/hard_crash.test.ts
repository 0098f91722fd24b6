// A crashed or killed renderer: the web view is made again and loads the address it last showed, as
// on a phone; the app's log shows that load as usual, and taps, typed keys, notices and the back key
// work after it, a second crash included.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { backAsksToExit, backGoesTo, linesSince } from './hard_support';
import { QUESTION } from './screen';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

const HUB = `${ORIGIN}/`;
const TWO = `${ORIGIN}/two`;
const THREE = `${ORIGIN}/three`;

const how: Record<string, (preview: Preview) => Promise<void>> = {
  'Page.crash': async (preview) => {
    const session = await preview.webview.context().newCDPSession(preview.webview);
    await session.send('Page.crash').catch(() => {});
  },
  'a chrome://crash navigation': async (preview) => {
    const session = await preview.webview.context().newCDPSession(preview.webview);
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
  },
};

/** Types `text` into the app's box, as a person at the keyboard would (it takes keys through its hidden field). */
async function type(preview: Preview, text: string): Promise<void> {
  await preview.app.locator('[data-testid="kestrune-webview"] textarea').focus();
  for (const key of text) await preview.app.keyboard.press(key);
}

describe('a renderer that crashes', { timeout: 180_000 }, () => {
  let preview: Preview;

  before(async () => {
    preview = await startPreview({
      printLog: false,
      site: site({
        '/': html(page('Hub', '<a id="two" href="/two">two</a>')),
        '/two': html(
          page(
            'Two',
            `<a id="three" href="/three">three</a><input id="field" autofocus>
<button id="post" onclick="Toaster.postMessage('notice after ' + document.getElementById('field').value)">post</button>`,
          ),
        ),
        '/three': html(page('Three', '<p>three</p>')),
      }),
    });
    await preview.waitForLog(lines.finished(HUB));
    const from = preview.log.length;
    await tap(preview, '#two');
    await preview.waitForLog(lines.finished(TWO), 20_000, from);
  });
  after(() => preview?.stop());

  for (const [name, crash] of Object.entries(how)) {
    test(`after ${name}: the last address loads again, logged as usual; taps, keys, notices and back work`, async () => {
      const before = preview.webview;
      const from = preview.log.length;
      await crash(preview);
      await preview.waitForLog(lines.finished(TWO), 30_000, from);
      assert.notEqual(preview.webview, before, 'a new web view');
      assert.deepEqual(linesSince(preview, from), [
        lines.navigation(TWO, true),
        lines.started(TWO),
        lines.finished(TWO),
      ]);

      // Keys reach the page, and its notice reaches the bar.
      await preview.webview.locator('#field').waitFor();
      await tap(preview, '#field');
      await type(preview, 'ok');
      // Input reaches the page in order, a moment after the keys.
      await preview.webview.waitForFunction(
        () => (document.getElementById('field') as HTMLInputElement).value === 'ok',
        undefined,
        { timeout: 10_000 },
      );
      await tap(preview, '#post');
      await preview.app.getByText('notice after ok').waitFor();

      // Taps follow links; the back key walks the new web view's history.
      const tapped = preview.log.length;
      await tap(preview, '#three');
      await preview.waitForLog(lines.finished(THREE), 20_000, tapped);
      await backGoesTo(preview, TWO);
      // The new web view's history starts with the page it showed again.
      await backAsksToExit(preview);
      assert.equal(await preview.app.getByText(QUESTION).count(), 0);
    });
  }
});
