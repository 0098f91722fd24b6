// A link to the site tapped in another app, in the preview as on a phone: a start by a link has it as
// the first page (back asks to exit), a link while the app runs opens as a new page (back returns),
// and a link to another host is not the app's.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, test } from 'node:test';

import { repoRoot } from '../../preview/bundle';
import { startPreview, type Preview } from '../../preview/index';
import { appLinkProblem } from '../../preview/app_links';
import { HOST } from '../shared/identity';
import { html, lines, ORIGIN, page, site } from './fixture';

const routes = {
  '/': html(page('Home', '<p>home</p>')),
  '/item/7': html(page('Item 7', '<p>an item</p>')),
  '/item/8': html(page('Item 8', '<p>another</p>')),
};
/**
 * Each test adds its preview here as soon as it has started, so the hook below stops it even when
 * a later assertion throws.
 */
const previews: Preview[] = [];
after(() => Promise.all(previews.map((preview) => preview.stop())));

/**
 * Resolves once the log has the finished line for `url` at index `from` or later, and gives up
 * after 30 seconds. The default of 0 searches the whole log, which is enough for a page loaded for
 * the first time.
 */
const loaded = (preview: Preview, url: string, from = 0) => preview.waitForLog(lines.finished(url), 30_000, from);

test('started by a link: the link is the first page, and back asks to exit', { timeout: 120_000 }, async () => {
  const preview = await startPreview({ printLog: false, site: site(routes), launchLink: `${ORIGIN}/item/7?from=mail` });
  previews.push(preview);
  await loaded(preview, `${ORIGIN}/item/7?from=mail`);
  // With the progress lines left out, the log must be exactly these three in this order, so a home
  // page loaded ahead of the link would fail the comparison.
  assert.deepEqual(
    preview.log.filter((line) => !line.startsWith('WebView is loading')),
    [
      lines.navigation(`${ORIGIN}/item/7?from=mail`, true),
      lines.started(`${ORIGIN}/item/7?from=mail`),
      lines.finished(`${ORIGIN}/item/7?from=mail`),
    ],
  );
  await preview.pressBack();
  await preview.app.getByText('Do you want exit app ? ').waitFor({ timeout: 10_000 });
});

test('a link while the app runs: a new page, and back returns', { timeout: 120_000 }, async () => {
  const preview = await startPreview({ printLog: false, site: site(routes) });
  previews.push(preview);
  await loaded(preview, `${ORIGIN}/`);
  const from = preview.log.length;
  await preview.openLink(`${ORIGIN}/item/8`);
  await loaded(preview, `${ORIGIN}/item/8`, from);
  assert.ok(preview.log.slice(from).includes(lines.started(`${ORIGIN}/item/8`)));
  // The mark is taken again before going back: `/` already finished once at the start, and a
  // search from 0 would find that old line at once.
  const back = preview.log.length;
  await preview.pressBack();
  await loaded(preview, `${ORIGIN}/`, back);
});

test('only https links to the app’s host are the app’s', () => {
  assert.equal(appLinkProblem(`https://${HOST}/x?y#z`, HOST), null);
  // One thing is wrong in each: another host, http for https, an explicit port 8443, and text that
  // doesn't parse as a URL.
  for (const other of ['https://other.example/x', `http://${HOST}/x`, `https://${HOST}:8443/x`, 'not a link']) {
    assert.ok(appLinkProblem(other, HOST), other);
  }
});

test('npm run preview -- --open with a link to another host: one line, status 2', async () => {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'preview/cli.ts'), '--headless', '--open', 'https://other.example/x'],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // `close` comes after the child's streams have ended, unlike `exit`, so `stderr` is complete
  // when it is matched.
  const code = await new Promise((resolve) => child.once('close', resolve));
  assert.equal(code, 2);
  assert.match(
    stderr,
    /^kestrune: --open: https:\/\/other\.example\/x is not a link to https:\/\/.*\/: on a phone it opens in the browser, not in the app; usage: /,
  );
  assert.equal(stderr.trimEnd().split('\n').length, 1);
});
