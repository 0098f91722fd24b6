// Addresses the web view hands to another app (tel:, mailto:, …) and pages that open a new window:
// as on a phone, each request is put to the app once and allowed; a phone's app is named on stderr
// and the page stays, usable; a new window's page loads in the web view itself, where back returns.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { backGoesTo, linesSince, noticesTaken, summary, waitForNotices, watchNotices } from './hard_support';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

const HUB = `${ORIGIN}/`;
const NEXT = `${ORIGIN}/next`;
const OPENED = `${ORIGIN}/opened`;

const routes = {
  '/': html(
    page(
      'Hub',
      `<a id="tel" href="tel:+15550100">call</a>
      <button id="mail" onclick="location.href = 'mailto:desk@kestrune.example?subject=hi'">mail</button>
      <a id="blank" href="/opened" target="_blank">new window</a>
      <button id="open" onclick="window.opened = window.open('/opened')">window.open</button>
      <button id="open-geo" onclick="window.opened = window.open('geo:0,0?q=harbour')">a map window</button>
      <button id="open-market" onclick="window.open('market://details?id=kestrune', '_blank', 'width=300, noopener')">a store window</button>
      <iframe id="frame" src="/frame" style="height: 90px"></iframe>
      <button id="count" onclick="window.taps = (window.taps || 0) + 1">count</button>
      <a id="next" href="/next">next</a>`,
    ),
  ),
  '/frame': html(page('Frame', `<a id="sms" href="sms:+15550100">text</a>`)),
  '/next': html(page('Next', '<p>next</p>')),
  '/opened': html(
    page('Opened', `<p id="opened">opened</p><script>Toaster.postMessage('from the opened page');</script>`),
  ),
};

let preview: Preview;
/** What the host wrote on stderr and stdout since the case began. */
const written = { stderr: [] as string[], stdout: [] as string[] };

before(async () => {
  for (const name of ['stderr', 'stdout'] as const) {
    const stream = process[name];
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      written[name].push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof stream.write;
  }
  preview = await startPreview({ printLog: false, site: site(routes) });
  await preview.waitForLog(lines.finished(HUB));
  await watchNotices(preview);
});

after(() => preview?.stop());

/** Each case starts on a freshly loaded hub. */
beforeEach(async () => {
  const from = preview.log.length;
  await preview.webview.goto(HUB);
  await preview.waitForLog(lines.finished(HUB), 20_000, from);
  written.stderr.length = 0;
  written.stdout.length = 0;
});

/** The one line the host wrote for `url`, on stderr only. */
async function namedOnStderr(url: string, app: RegExp): Promise<void> {
  for (let waited = 0; !written.stderr.some((text) => text.includes(url)) && waited < 10_000; waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
  const said = written.stderr
    .join('')
    .split('\n')
    .filter((line) => line.includes(url));
  assert.equal(said.length, 1, `one line on stderr for ${url}: ${JSON.stringify(written.stderr)}`);
  assert.match(said[0], app);
  assert.ok(!written.stdout.some((text) => text.includes(url)), 'nothing of it on stdout');
}

/**
 * The web view still takes input: a mouse click reaches the page (the system Chromium's prompt for
 * a hand-off drops mouse input, taps included in a window) and a real tap on a link loads it.
 */
async function stillUsable(): Promise<void> {
  // Two frames of the page: a hand-off Chromium had started by then would have its prompt up.
  await preview.webview.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const button = await preview.webview.locator('#count').boundingBox();
  assert.ok(button);
  await preview.webview.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  assert.equal(await preview.webview.evaluate(() => (window as unknown as { taps?: number }).taps), 1, 'a click');
  const from = preview.log.length;
  await tap(preview, '#next');
  await preview.waitForLog(lines.finished(NEXT), 20_000, from);
  assert.equal(preview.webview.url(), NEXT);
}

describe('addresses for another app', () => {
  const cases = [
    { name: 'a tapped tel: link', url: 'tel:+15550100', app: /dialer/, go: () => tap(preview, '#tel'), main: true },
    {
      name: 'mailto: from script',
      url: 'mailto:desk@kestrune.example?subject=hi',
      app: /mail app/,
      go: () => tap(preview, '#mail'),
      main: true,
    },
    {
      name: 'a tapped sms: link in a frame',
      url: 'sms:+15550100',
      app: /messaging app/,
      go: async () => {
        const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
        const frame = await preview.webview.locator('#frame').boundingBox();
        const link = await preview.webview.frameLocator('#frame').locator('#sms').boundingBox();
        assert.ok(box && frame && link);
        await preview.app.touchscreen.tap(box.x + link.x + link.width / 2, box.y + link.y + link.height / 2);
      },
      main: false,
    },
    // A new window for such an address: put to the app as a window's address is (top frame).
    {
      name: 'window.open of a geo: address',
      url: 'geo:0,0?q=harbour',
      app: /maps app/,
      go: () => tap(preview, '#open-geo'),
      main: true,
    },
    {
      name: 'window.open of a market: address, without its opener',
      url: 'market://details?id=kestrune',
      app: /app store/,
      go: () => tap(preview, '#open-market'),
      main: true,
    },
  ];
  for (const entry of cases) {
    test(`${entry.name}: logged and allowed, the phone's app named on stderr, the page stays usable`, async () => {
      const from = preview.log.length;
      await entry.go();
      await namedOnStderr(entry.url, entry.app);
      assert.deepEqual(linesSince(preview, from), [lines.navigation(entry.url, entry.main)]);
      assert.equal(preview.webview.url(), HUB, 'the page stays');
      // The phone's app in front of the app, as on a phone; the back key returns from it.
      const other = preview.app.locator('#kestrune-other-app');
      await other.waitFor();
      await preview.pressBack();
      await other.waitFor({ state: 'hidden' });
      assert.deepEqual(linesSince(preview, from), [lines.navigation(entry.url, entry.main)]);
      await stillUsable();
    });
  }
});

describe('new windows', () => {
  const cases = [
    { name: 'a tapped target=_blank link', go: () => tap(preview, '#blank') },
    { name: 'window.open', go: () => tap(preview, '#open') },
  ];
  for (const entry of cases) {
    test(`${entry.name}: one request, top frame, loaded in the web view; back returns; no second page`, async () => {
      const taken = await noticesTaken(preview);
      const before = taken.gone.length + taken.queued.length;
      const from = preview.log.length;
      await entry.go();
      await preview.waitForLog(lines.finished(OPENED), 20_000, from);
      assert.deepEqual(linesSince(preview, from), [
        lines.navigation(OPENED, true),
        lines.started(OPENED),
        lines.finished(OPENED),
      ]);
      assert.equal(preview.webview.url(), OPENED);
      // Chromium's own page for the window is closed by the engine, which may end after the load.
      await Promise.all(
        preview.webview
          .context()
          .pages()
          .filter((shown) => shown !== preview.webview && !shown.isClosed())
          .map((shown) => shown.waitForEvent('close', { timeout: 10_000 })),
      );
      assert.deepEqual(
        preview.webview
          .context()
          .pages()
          .map((shown) => shown.url()),
        [OPENED],
        'the web view is the only page',
      );
      // The opened page is the web view's: its notices reach the app.
      assert.deepEqual((await waitForNotices(preview, before + 1, 20_000)).slice(before), [
        summary('from the opened page'),
      ]);
      await backGoesTo(preview, HUB);
      assert.equal(preview.webview.context().pages().length, 1);
    });
  }
});
