// Channel messages through the whole preview: from the site's page to the app's page, shown as the
// app's notices; a burst and big texts arrive whole and in order.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

const BIG = 5 * 1024 * 1024;
let preview: Preview;

before(async () => {
  preview = await startPreview({
    printLog: false,
    site: site({
      '/': html(
        page('Start', `<button id="notice" onclick="Toaster.postMessage('Hello from the fixture')">notice</button>`),
      ),
      '/burst': html(
        page(
          'Burst',
          `<script>
            for (let i = 0; i < 10000; i++) Toaster.postMessage('m' + i);
            Toaster.postMessage('a'.repeat(1024 * 1024));
            Toaster.postMessage('b'.repeat(${BIG}));
            Toaster.postMessage('end');
          </script>`,
        ),
      ),
    }),
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
});

after(() => preview?.stop());

test('a tap on the page button shows its notice in the app', async () => {
  await tap(preview, '#notice');
  await preview.app.getByText('Hello from the fixture', { exact: true }).waitFor();
});

test('10,000 messages and 1 MB / 5 MB texts reach the app page whole and in order', async () => {
  // A second listener beside the web view's, on the app page: what the web view is handed.
  await preview.app.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    (
      window as unknown as { kestruneHost: { listen(fn: (event: { type: string; text?: string }) => void): void } }
    ).kestruneHost.listen((event) => {
      if (event.type === 'message') seen.push(event.text!);
    });
  });
  await preview.webview.goto(`${ORIGIN}/burst`);
  await preview.app.waitForFunction(() => (window as unknown as { seen: string[] }).seen.at(-1) === 'end');
  const problems = await preview.app.evaluate((big) => {
    const seen = (window as unknown as { seen: string[] }).seen;
    const found: string[] = [];
    if (seen.length !== 10_003) found.push(`count ${seen.length}`);
    for (let i = 0; i < 10_000; i++) if (seen[i] !== `m${i}`) found.push(`at ${i}: ${seen[i]?.slice(0, 20)}`);
    if (seen[10_000] !== 'a'.repeat(1024 * 1024)) found.push('1 MB text');
    if (seen[10_001] !== 'b'.repeat(big)) found.push('5 MB text');
    return found.slice(0, 5);
  }, BIG);
  assert.deepEqual(problems, []);
});
