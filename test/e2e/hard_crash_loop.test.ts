// A page whose renderer crashes on every load: made again without end, it would take the machine
// with it. What must hold: after a few crashes of the same page in a short time the web view is not
// made again, and stderr says so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { eventually, recordStderr } from './hard_support';
import { html, lines, ORIGIN, page, site } from './fixture';

let preview: Preview;
let stderr: ReturnType<typeof recordStderr>;

before(async () => {
  stderr = recordStderr();
  preview = await startPreview({ printLog: false, site: site({ '/': html(page('Hub', '<p>hub</p>')) }) });
});
after(async () => {
  stderr?.stop();
  await preview?.stop();
});

test(
  'a page that crashes on every load: made again twice, then left, with a line on stderr',
  { timeout: 90_000 },
  async () => {
    let from = 0;
    for (let crash = 1; crash <= 3; crash++) {
      // Every load of the page ends in a crash of its renderer.
      await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, from);
      from = preview.log.length;
      const crashed = preview.webview;
      const session = await crashed.context().newCDPSession(crashed);
      // Its answer never comes from a renderer that is gone and left so.
      void session.send('Page.crash').catch(() => {});
      if (crash === 3) {
        await eventually('the line that ends it', () =>
          stderr.lines().find((line) => /renderer crashed 3 times within 30 s on .*; it is not made again$/.test(line)),
        );
        assert.equal(preview.webview, crashed, 'no new web view was made');
      }
    }
  },
);
