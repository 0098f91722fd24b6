// The page channel on the engine: what a page posts reaches the host as text, in order, from
// every frame and popup, and nothing the page does can break or hijack it.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import http from 'node:http';
import type { Browser } from 'playwright-core';

import { Engine } from '../../preview/engine';
import { browserArgs, launchChromium } from '../../preview/browser';
import { webviewSettings } from '../../app/webview_settings';
import { hostilePageScript, hostilePageTexts } from '../shared/hostile_page';
import { page } from './fixture';

/**
 * This is 5,242,880 characters. The `/big` script takes the number through its template string and
 * the last test builds its expected text from it, so the two sides change together.
 */
const BIG = 5 * 1024 * 1024;
/**
 * The keys are request paths, and the server puts each value inline in a page's script element.
 * That is why the srcdoc text in `/frames` splits its closing script tag in two: written whole, it
 * would end the outer script early. A path with no entry here is answered with 404.
 */
const scripts: Record<string, string> = {
  '/start': '',
  '/coercion': `
    Toaster.postMessage('text'); Toaster.postMessage(42); Toaster.postMessage(undefined); Toaster.postMessage(null);
    Toaster.postMessage(Symbol('s')); Toaster.postMessage({ toString() { return 'custom'; } });
    Toaster.postMessage({ toString() { throw new Error('no'); } });
    Other.postMessage('to the other channel');`,
  '/tampering': `
    window.String = () => 'replaced';
    try { Toaster = null; } catch (error) {}
    try { Object.defineProperty(window, 'Toaster', { value: null }); } catch (error) {}
    try { Toaster.postMessage = () => {}; } catch (error) {}
    try { delete window.Toaster; } catch (error) {}
    const leaked = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kestrune'));
    Toaster.postMessage(7);
    Toaster.postMessage('leaked: ' + leaked.join(','));`,
  '/frames': `
    const blank = document.createElement('iframe');
    document.body.append(blank);
    blank.contentWindow.Toaster.postMessage('from a blank frame');
    const srcdoc = document.createElement('iframe');
    srcdoc.srcdoc = '<script>Toaster.postMessage("from a srcdoc frame")</' + 'script>';
    document.body.append(srcdoc);
    // Once the frames have posted: the opened window's page replaces this one in the web view.
    window.addEventListener('load', () => window.open('/popup'));`,
  '/popup': `Toaster.postMessage('from a popup');`,
  '/hostile': hostilePageScript,
  '/burst': `for (let i = 0; i < 10000; i++) Toaster.postMessage('m' + i);`,
  '/big': `Toaster.postMessage('a'.repeat(1024 * 1024)); Toaster.postMessage('b'.repeat(${BIG})); Toaster.postMessage('after');`,
  '/activation': `
    Toaster.postMessage('one');
    setTimeout(() => Toaster.postMessage('active: ' + navigator.userActivation.hasBeenActive), 300);`,
};

let server: http.Server;
let origin: string;
let browser: Browser;
let engine: Engine;
/**
 * One list for the whole file, which only grows. No test clears it: each reads its own part by
 * position, which works because the top-level tests of a file run one after another.
 */
const messages: string[] = [];
/**
 * Called after each stored message. It does nothing until `messagesOf` puts in the check for the
 * test that is waiting, so a message that comes before then is stored without harm.
 */
let arrived: () => void = () => {};

before(async () => {
  server = http.createServer((req, res) => {
    // A request carries only a path, which `URL` cannot parse without a base. The base's host is
    // not used, and a query string would be dropped.
    const script = scripts[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(script === undefined ? 404 : 200, { 'content-type': 'text/html' });
    res.end(page('Channel', `<p>channel</p><script>${script ?? ''}</script>`));
  });
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  // The origin must be built after this wait and before the engine opens, since the engine's
  // settings hold the start URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(browserArgs('kestrune.example', 1, 'AAAA'));
  engine = await Engine.open(
    browser,
    {
      settings: webviewSettings(`${origin}/start`),
      channels: ['Toaster', 'Other'],
      width: 412,
      height: 800,
      deviceScaleFactor: 2.625,
      colorScheme: 'light',
    },
    {
      emit: (event) => {
        // Other events must not enter the list: `messagesOf` counts its entries, and a stray one
        // would shift every text after it.
        if (event.type !== 'message') return;
        // Stored before `arrived` is called, since that check reads the length of the list. The
        // other way round, the last awaited message would not be counted and the test would go on
        // waiting.
        messages.push(`${event.channel}: ${event.text}`);
        arrived();
      },
      decide: async () => true,
      frame: () => {},
    },
  );
});

after(async () => {
  // If the setup failed part-way, a variable may still be unset; `?.` then skips it and the other
  // is still closed.
  await browser?.close();
  server?.close();
});

/** The next `count` messages after loading `path`. */
async function messagesOf(path: string, count: number): Promise<string[]> {
  // The position is taken before the page loads. With 8 messages stored and a `count` of 2, the
  // wait ends at length 10 and the result is entries 8 and 9.
  const from = messages.length;
  // A promise runs its function at once, so the check is in place before `goto` starts, and
  // messages posted while the page still loads are counted. The check stays until the next call
  // replaces it; resolving again has no effect. There is no time limit here: with too few messages
  // the wait goes on.
  const all = new Promise<void>((resolve) => {
    arrived = () => messages.length - from >= count && resolve();
  });
  await engine.page.goto(origin + path);
  await all;
  return messages.slice(from, from + count);
}

/**
 * With `anyOrder`, only the received texts are sorted, so `expected` must itself be written in
 * sorted order, as in the frames case: blank, popup, srcdoc.
 */
const cases: { name: string; path: string; expected: string[]; anyOrder?: boolean }[] = [
  {
    name: 'arguments become text the way String() makes it, and a failing toString does not throw',
    path: '/coercion',
    expected: [
      'Toaster: text',
      'Toaster: 42',
      'Toaster: undefined',
      'Toaster: null',
      'Toaster: Symbol(s)',
      'Toaster: custom',
      'Toaster: [object Object]',
      'Other: to the other channel',
    ],
  },
  {
    name: 'the page cannot replace the channel or reach the binding behind it',
    path: '/tampering',
    expected: ['Toaster: 7', 'Toaster: leaked: '],
  },
  {
    // The same page as the Android page script's test, with the same texts.
    name: 'a page that replaces the built-ins gets the same texts as on Android',
    path: '/hostile',
    expected: hostilePageTexts.map((text) => `Toaster: ${text}`),
  },
  {
    name: 'script-made and srcdoc frames and the page of a window it opens have the channel',
    path: '/frames',
    expected: ['Toaster: from a blank frame', 'Toaster: from a popup', 'Toaster: from a srcdoc frame'],
    anyOrder: true,
  },
  {
    name: 'posting does not give the page a user activation',
    path: '/activation',
    expected: ['Toaster: one', 'Toaster: active: false'],
  },
];

for (const { name, path, expected, anyOrder } of cases) {
  test(name, async () => {
    // The length of `expected` is also the number of messages waited for, so a text listed there
    // that is never posted shows as a wait without end, not as a failed comparison.
    const got = await messagesOf(path, expected.length);
    assert.deepEqual(anyOrder ? [...got].sort() : got, expected);
  });
}

test('10,000 messages in one burst arrive, all and in order', async () => {
  // The comparison is by position, from `Toaster: m0` to `Toaster: m9999`, so a lost, doubled or
  // swapped message fails it.
  const got = await messagesOf('/burst', 10_000);
  assert.deepEqual(
    got,
    Array.from({ length: 10_000 }, (_, i) => `Toaster: m${i}`),
  );
});

test('1 MB and 5 MB texts arrive whole', async () => {
  const got = await messagesOf('/big', 3);
  assert.equal(got[0], `Toaster: ${'a'.repeat(1024 * 1024)}`);
  assert.equal(got[1], `Toaster: ${'b'.repeat(BIG)}`);
  // The short text is posted last and must also arrive last: it may not overtake the large ones.
  assert.equal(got[2], 'Toaster: after');
});
