// Channel messages through the whole preview: from the site's page to the app's page, shown as the
// app's notices; a burst and big texts arrive whole and in order; no notice, however big or many,
// ends the preview or holds up a decision; no page reaches the host's binding.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { HOST_OBJECT, type PreviewHost } from '../../toolkit/host_protocol';
import { html, lines, ORIGIN, page, site, tap } from './fixture';
import { GUARD_MS, inPageFrame } from './screen';

const BIG = 5 * 1024 * 1024;
const FLOOD = 1_000_000;

/** Texts too big for one message on the browser's pipe, as the page makes them. */
const huge = [
  { name: "16 MB of '\\u0001' (six bytes each in JSON)", make: "'\\u0001'.repeat(16 << 20)" },
  { name: '16 MB of lone surrogates', make: "'\\ud800'.repeat(16 << 20)" },
  { name: '110 MB of ASCII', make: "'a'.repeat(110 << 20)" },
];

/** Thrown values whose report itself fails: what reading them throws. */
const ODD = ['an error whose stack cannot be read', 'a value every look at throws'];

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
      ...Object.fromEntries(
        huge.map(({ make }, index) => [
          `/huge/${index}`,
          html(page('Huge', `<script>Toaster.postMessage(${make}); Toaster.postMessage('after ${index}');</script>`)),
        ]),
      ),
      '/flood': html(
        page(
          'Flood',
          `<script>
            for (let i = 0; i < ${FLOOD}; i++) Toaster.postMessage('n' + i);
            // A moment later, while the host still holds them for the app.
            setTimeout(() => (location.href = '/after-flood'), 1500);
          </script>`,
        ),
      ),
      '/after-flood': html(page('After the flood', '<p>after</p>')),
      '/unanswered': html(page('Unanswered', '<p>unanswered</p>')),
      ...Object.fromEntries(
        ODD.map((_, index) => [
          `/odd/${index}`,
          html(
            page(
              'Odd',
              `<script>Toaster.postMessage('odd ${index}'); Toaster.postMessage('after odd ${index}');</script>`,
            ),
          ),
        ]),
      ),
      '/opener': html(
        page(
          'Opener',
          `<script>
            // Looks at the popup's own globals for as long as it lives, and takes any host binding.
            const popup = window.open('/victim');
            const found = new Set();
            const look = () => {
              try {
                for (const name of Object.getOwnPropertyNames(popup)) {
                  if (!name.startsWith('__kestrune')) continue;
                  found.add(name);
                  try { popup[name]('0,6,0:forged'); popup[name] = () => {}; } catch (error) {}
                }
              } catch (error) {}
              if (!popup.closed) setTimeout(look, 1);
            };
            look();
            // Told once: when the new window's page replaces this one in the web view, or later.
            let told = false;
            const tell = () => told || ((told = true), Toaster.postMessage('opener saw: ' + [...found].join(',')));
            addEventListener('pagehide', tell);
            setTimeout(tell, 1500);
          </script>`,
        ),
      ),
      '/victim': html(page('Victim', `<script>setTimeout(() => Toaster.postMessage('victim late'), 1000);</script>`)),
    }),
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  // A second listener beside the web view's, on the app page: what the web view is handed.
  await preview.app.evaluate((name) => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    (window as unknown as Record<string, PreviewHost>)[name].listen((event) => {
      if (event.type === 'message') seen.push(event.text);
    });
  }, HOST_OBJECT);
});

after(() => preview?.stop());

/** The number of texts the app page's second listener has been handed. */
const seenCount = () => preview.app.evaluate(() => (window as unknown as { seen: string[] }).seen.length);

test('a tap on the page button shows its notice in the app', async () => {
  await tap(preview, '#notice');
  await preview.app.getByText('Hello from the fixture', { exact: true }).waitFor();
});

test('10,000 messages and 1 MB / 5 MB texts reach the app page whole and in order', async () => {
  const from = await seenCount();
  await preview.webview.goto(`${ORIGIN}/burst`);
  await preview.app.waitForFunction(() => (window as unknown as { seen: string[] }).seen.at(-1) === 'end');
  const problems = await preview.app.evaluate(
    ({ big, from }) => {
      const seen = (window as unknown as { seen: string[] }).seen.slice(from);
      const found: string[] = [];
      if (seen.length !== 10_003) found.push(`count ${seen.length}`);
      for (let i = 0; i < 10_000; i++) if (seen[i] !== `m${i}`) found.push(`at ${i}: ${seen[i]?.slice(0, 20)}`);
      if (seen[10_000] !== 'a'.repeat(1024 * 1024)) found.push('1 MB text');
      if (seen[10_001] !== 'b'.repeat(big)) found.push('5 MB text');
      return found.slice(0, 5);
    },
    { big: BIG, from },
  );
  assert.deepEqual(problems, []);
});

describe('one notice too big for one message on the pipe reaches the bar, and the preview goes on', () => {
  huge.forEach(({ name, make }, index) => {
    test(name, { timeout: 180_000 }, async () => {
      await preview.webview.goto(`${ORIGIN}/huge/${index}`);
      await preview.app.waitForFunction(
        (after) => (window as unknown as { seen: string[] }).seen.at(-1) === after,
        `after ${index}`,
        { timeout: 120_000 },
      );
      // Compared in the app page: the text as the page made it, and the app's queue's last two.
      const check = await inPageFrame(
        preview,
        (frame, make) => {
          const expected = new Function(`return ${make}`)() as string;
          const seen = (window as unknown as { seen: string[] }).seen;
          const queue = frame.pendingNotices();
          return {
            handed: seen.at(-2) === expected,
            queued: queue.at(-2) === expected,
            length: queue.at(-2)?.length,
            last: queue.at(-1),
          };
        },
        make,
      );
      assert.deepEqual(check, {
        handed: true,
        queued: true,
        length: index === 2 ? 110 << 20 : 16 << 20,
        last: `after ${index}`,
      });
      assert.equal(preview.app.isClosed(), false, 'the app page is open');
    });
  });
});

test(
  `after ${FLOOD.toLocaleString('en-US')} notices the next navigation request reaches the app before them`,
  {
    timeout: 180_000,
  },
  async () => {
    const from = await seenCount();
    // What the app's queue held when the app logged the request to the next page.
    await inPageFrame(
      preview,
      (frame, line) => {
        const log = console.log;
        const w = window as unknown as { queuedAtRequest?: number };
        console.log = (...args: unknown[]) => {
          if (w.queuedAtRequest === undefined && String(args[0]).includes(line)) {
            w.queuedAtRequest = frame.pendingNotices().length;
          }
          log(...args);
        };
      },
      `${ORIGIN}/after-flood`,
    );
    const queuedBefore = await inPageFrame(preview, (frame) => frame.pendingNotices().length);
    const logged = preview.waitForLog(lines.navigation(`${ORIGIN}/after-flood`, true), 120_000);
    await preview.webview.goto(`${ORIGIN}/flood`, { waitUntil: 'commit' });
    // The app's page busy for three seconds: the notices and the request gather at the host meanwhile.
    const busy = await preview.app.context().newCDPSession(preview.app);
    void busy.send('Runtime.evaluate', { expression: 'for (const end = Date.now() + 3000; Date.now() < end; );' });
    await logged;
    await busy.detach();
    await preview.waitForLog(lines.finished(`${ORIGIN}/after-flood`), 120_000);
    await preview.app.waitForFunction(
      (count) => (window as unknown as { seen: string[] }).seen.length >= count,
      from + FLOOD,
      { timeout: 120_000 },
    );
    const { queuedAtRequest, wrong } = await preview.app.evaluate(
      ({ from, count }) => {
        const seen = (window as unknown as { seen: string[] }).seen;
        let wrong = seen.length - from - count;
        for (let i = 0; i < count; i++) if (seen[from + i] !== `n${i}`) wrong++;
        return { queuedAtRequest: (window as unknown as { queuedAtRequest?: number }).queuedAtRequest, wrong };
      },
      { from, count: FLOOD },
    );
    assert.equal(wrong, 0, 'every notice arrived once, in order');
    assert.ok(queuedAtRequest !== undefined, 'the request was logged');
    assert.ok(
      queuedAtRequest - queuedBefore < FLOOD / 10,
      `the request waited behind the notices: ${queuedAtRequest - queuedBefore} of ${FLOOD} were queued before it`,
    );
  },
);

test("a popup's opener never finds a host binding on it, and the popup's own notices arrive", async () => {
  const from = await seenCount();
  await preview.webview.goto(`${ORIGIN}/opener`);
  await preview.app.waitForFunction(
    (from) => {
      const seen = (window as unknown as { seen: string[] }).seen.slice(from);
      return seen.some((text) => text.startsWith('opener saw')) && seen.includes('victim late');
    },
    from,
    { timeout: GUARD_MS },
  );
  const seen = await preview.app.evaluate((from) => (window as unknown as { seen: string[] }).seen.slice(from), from);
  assert.deepEqual([...seen].sort(), ['opener saw: ', 'victim late']);
});

test('a request whose delivery the app page did not take is not held for good', async () => {
  const url = `${ORIGIN}/unanswered`;
  // A listener after the app's that hangs on this request, until the app page's script is ended
  // from outside (as a debugger or a watchdog would): the evaluate carrying the request fails, and
  // with it the app's answer. The listener says when it runs by a request of its own, held here.
  // (The end and the answer to the request are sent at once: the end's own answer comes only once
  // the page's script is out of the request.)
  const cdp = await preview.app.context().newCDPSession(preview.app);
  cdp.on('Fetch.requestPaused', ({ requestId }) => {
    cdp.send('Runtime.terminateExecution').catch(() => {});
    cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }).catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/__delivery-stall' }] });
  await preview.app.evaluate(
    ({ name, url }) => {
      const w = window as unknown as { stopStalling?: () => void } & Record<string, PreviewHost>;
      w.stopStalling = w[name].listen((event) => {
        if (event.type !== 'navigation' || event.url !== url) return;
        const request = new XMLHttpRequest();
        request.open('GET', '/__delivery-stall', false);
        request.send();
        for (const until = Date.now() + 30_000; Date.now() < until;);
      });
    },
    { name: HOST_OBJECT, url },
  );
  try {
    const from = preview.log.length;
    const going = preview.webview.goto(url, { timeout: GUARD_MS });
    await preview.waitForLog(lines.finished(url), GUARD_MS, from);
    await going;
    assert.equal(preview.webview.url(), url);
  } finally {
    await preview.app.evaluate(() => (window as unknown as { stopStalling(): void }).stopStalling());
    await cdp.detach();
  }
});

describe('a listener whose failure cannot even be reported loses no other event', () => {
  ODD.forEach((name, index) => {
    test(name, async () => {
      // After the app's and the second listener: it throws on one notice, and the notice the page
      // posts with it, in the same task and so in the same delivery, must still arrive.
      await preview.app.evaluate(
        ({ name, index }) => {
          const w = window as unknown as { stopThrowing?: () => void } & Record<string, PreviewHost>;
          w.stopThrowing = w[name].listen((event) => {
            if (event.type !== 'message' || event.text !== `odd ${index}`) return;
            if (index === 0) {
              const error = new Error('unreportable');
              Object.defineProperty(error, 'stack', {
                get() {
                  throw new Error('no stack either');
                },
              });
              throw error;
            }
            throw new Proxy(
              {},
              {
                get() {
                  throw new Error('no look');
                },
                getPrototypeOf() {
                  throw new Error('no look');
                },
              },
            );
          });
        },
        { name: HOST_OBJECT, index },
      );
      try {
        const from = await seenCount();
        const logFrom = preview.log.length;
        await preview.webview.goto(`${ORIGIN}/odd/${index}`);
        await preview.waitForLog(lines.finished(`${ORIGIN}/odd/${index}`), GUARD_MS, logFrom);
        await preview.app.waitForFunction(
          (from) => (window as unknown as { seen: string[] }).seen.length >= from + 2,
          from,
          { timeout: GUARD_MS },
        );
        const seen = await preview.app.evaluate(
          (from) => (window as unknown as { seen: string[] }).seen.slice(from),
          from,
        );
        assert.deepEqual(seen, [`odd ${index}`, `after odd ${index}`]);
      } finally {
        await preview.app.evaluate(() => (window as unknown as { stopThrowing(): void }).stopThrowing());
      }
    });
  });
});
