// The back key: it walks the page history, then asks to exit; a yes closes the app.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

let preview: Preview;
const QUESTION = 'Do you want exit app ?';

before(async () => {
  preview = await startPreview({
    printLog: false,
    site: site({
      '/': html(page('Start', '<a id="next" href="/next.html">next</a>')),
      '/next.html': html(page('Next', '<p>next</p>')),
    }),
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
});

after(() => preview?.stop());

test('back goes to the previous page while there is one', async () => {
  let from = preview.log.length;
  await tap(preview, '#next');
  await preview.waitForLog(lines.finished(`${ORIGIN}/next.html`), 20_000, from);
  from = preview.log.length;
  await preview.pressBack();
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, from);
  assert.equal(preview.webview.url(), `${ORIGIN}/`);
  assert.equal(await preview.app.getByText(QUESTION).count(), 0);
});

test('at the first page back asks to exit; no keeps the app', async () => {
  await preview.pressBack();
  await preview.app.getByText(QUESTION).waitFor();
  await preview.app.getByText('No', { exact: true }).click();
  await preview.app.getByText(QUESTION).waitFor({ state: 'hidden' });
  assert.equal(preview.app.isClosed(), false);
});

test('yes closes the app', async () => {
  await preview.pressBack();
  await preview.app.getByText(QUESTION).waitFor();
  await preview.app.getByText('Yes', { exact: true }).click();
  await preview.closed;
  assert.equal(preview.app.isClosed(), true);
});
