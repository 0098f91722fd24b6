// A main-frame load that fails shows the app's own page over the web view, as on a phone: what
// happened, the address, and Try again, which loads it again; the log lines are those of any failed
// load, and the back key acts as from the page that failed.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { closedPort, html, lines, ORIGIN, page, site, tap } from './fixture';
import { appErrors, backGoesTo, linesSince } from './hard_support';

const HUB = `${ORIGIN}/`;
const urls = { refused: '', later: '', back: '' };
let preview: Preview;
let errors: string[];
const servers: http.Server[] = [];

before(async () => {
  urls.refused = `https://127.0.0.1:${await closedPort()}/`;
  urls.later = `http://127.0.0.1:${await closedPort()}/later`;
  urls.back = `http://127.0.0.1:${await closedPort()}/back`;
  preview = await startPreview({
    printLog: false,
    site: site({
      '/': html(
        page(
          'Hub',
          `<a id="refused" href="${urls.refused}">refused</a> <a id="later" href="${urls.later}">later</a> <a id="back" href="${urls.back}">back</a>`,
        ),
      ),
    }),
  });
  await preview.waitForLog(lines.finished(HUB));
  errors = appErrors(preview);
});

after(async () => {
  await preview?.stop();
  for (const server of servers) server.close();
});

/** The site at `url` starts answering, with a page whose #here says `text`. */
async function answerAt(url: string, text: string): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Answering</title><p id="here">${text}</p>`);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(Number(new URL(url).port), '127.0.0.1', resolve));
}

const headline = () => preview.app.getByText('The site could not be reached', { exact: true });

test("a refused connection: the app's page over the web view, the usual lines, and back goes back", async () => {
  const from = preview.log.length;
  await tap(preview, '#refused');
  await headline().waitFor();
  await preview.waitForLog(lines.finished(urls.refused), 20_000, from);
  assert.deepEqual(linesSince(preview, from), [
    lines.navigation(urls.refused, true),
    lines.started(urls.refused),
    lines.finished(urls.refused),
  ]);
  assert.equal(await preview.app.getByText('Try again', { exact: true }).count(), 1);
  assert.equal(await preview.app.getByText(/ERR_CONNECTION_REFUSED/).count(), 1);
  if (process.env.KESTRUNE_SHOTS) await preview.screenshot(`${process.env.KESTRUNE_SHOTS}/load-failure.png`);
  await backGoesTo(preview, HUB);
  await headline().waitFor({ state: 'hidden' });
  assert.deepEqual(errors, []);
});

test('Try again loads the address again: the site, once it answers', async () => {
  const from = preview.log.length;
  await tap(preview, '#later');
  await headline().waitFor();
  // The page comes with the failure, before the error page's start and finish: the retry's lines
  // are counted once those are in.
  await preview.waitForLog(lines.finished(urls.later), 20_000, from);
  await answerAt(urls.later, 'here now');
  const retried = preview.log.length;
  await preview.app.getByText('Try again', { exact: true }).click();
  await preview.waitForLog(lines.finished(urls.later), 20_000, retried);
  await headline().waitFor({ state: 'hidden' });
  assert.equal(await preview.webview.locator('#here').textContent(), 'here now');
  // A reload: the preview puts it to the app, as every document request (a phone does not).
  assert.deepEqual(linesSince(preview, retried), [
    lines.navigation(urls.later, true),
    lines.started(urls.later),
    lines.finished(urls.later),
  ]);
  assert.equal(linesSince(preview, from)[0], lines.navigation(urls.later, true));
  assert.deepEqual(errors, []);
});

test('the network coming back loads the address again by itself', async () => {
  const home = preview.log.length;
  await preview.webview.goto(HUB);
  await preview.waitForLog(lines.finished(HUB), 20_000, home);
  await tap(preview, '#back');
  await headline().waitFor();
  await answerAt(urls.back, 'back again');
  const from = preview.log.length;
  // The app page's own network state (react-native-web's expo-network: its online and offline events).
  await preview.app.context().setOffline(true);
  await preview.app.context().setOffline(false);
  await preview.waitForLog(lines.finished(urls.back), 20_000, from);
  await headline().waitFor({ state: 'hidden' });
  assert.equal(await preview.webview.locator('#here').textContent(), 'back again');
  assert.deepEqual(errors, []);
});
