// Notices as the app's queue and screen show them: posted from any frame or popup, kept exactly as
// posted, shown one at a time in the order they came, and never lost in a burst. Each test has its
// own preview, so its queue starts empty.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, site, type Routes } from './fixture';
import { BAR, bar, dialog, dialogShown, GUARD_MS, inPageFrame, pageFrame, pendingNotices } from './screen';

const post = (script: string) => html(page('Notices', `<p>notices</p><script>${script}</script>`));

async function withPreview(routes: Routes, body: (preview: Preview) => Promise<void>): Promise<void> {
  const preview = await startPreview({ printLog: false, site: site(routes) });
  try {
    await preview.waitForLog(lines.finished(`${ORIGIN}/`), GUARD_MS);
    await body(preview);
  } finally {
    await preview.stop();
  }
}

/**
 * Waits until the queue holds `count` notices and returns them as read at that moment (read again
 * later, the first one may have had its time on the bar and gone): as text, or with `units` as
 * UTF-16 code units (a lone surrogate does not survive the trip out of the page as text).
 */
async function readQueue<T>(preview: Preview, count: number, timeout: number, units: boolean): Promise<T> {
  const frame = await pageFrame(preview);
  try {
    const pending = await preview.app.waitForFunction(
      ({ frame, count, units }) => {
        const notices = frame.pendingNotices();
        if (notices.length < count) return null;
        return units
          ? notices.map((text) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)))
          : notices;
      },
      { frame, count, units },
      { timeout },
    );
    return (await pending.jsonValue()) as T;
  } finally {
    await frame.dispose();
  }
}

const queued = (preview: Preview, count: number, timeout = GUARD_MS) =>
  readQueue<string[]>(preview, count, timeout, false);

/**
 * Waits until a bar shows `text`, which must be the only bar up; returns what it shows. The bars
 * are read in one go: read one by one, a bar whose time is up could make way for the next between
 * two reads.
 */
async function barShows(preview: Preview, text: string): Promise<{ innerText: string; tags: string[] }> {
  const shown = await preview.app.waitForFunction(
    ({ text, barSelector }) => {
      const bars = Array.from(document.querySelectorAll<HTMLElement>(barSelector));
      if (!bars.some((node) => node.textContent === text)) return null;
      return bars.map((node) => ({
        textContent: node.textContent,
        innerText: node.innerText,
        tags: [...new Set(Array.from(node.querySelectorAll('*'), (element) => element.localName))],
      }));
    },
    { text, barSelector: BAR },
    { timeout: GUARD_MS },
  );
  const bars = (await shown.jsonValue())!;
  assert.deepEqual(
    bars.map((shown) => shown.textContent),
    [text],
    'one bar at a time, showing the text',
  );
  return bars[0];
}

/** A megabyte of text that trimming, re-encoding or cutting would change: spaces at both ends, lines, markup, non-Latin letters, emoji. */
function megabyte(): string {
  const pieces = [
    'kestrune ',
    '\t',
    '\n',
    '\r\n',
    '<i>&amp;</i>',
    'Ünïcödé ',
    '東京 ',
    'مرحبا ',
    '🦊',
    '\u2028',
    '"\'`',
  ];
  let text = '  ';
  let seed = 7;
  while (text.length < 1024 * 1024 - 4) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    text += pieces[seed % pieces.length];
  }
  text = text.slice(0, 1024 * 1024 - 4);
  // Never end on half of an emoji.
  if (/[\uD800-\uDBFF]$/.test(text)) text = `${text.slice(0, -1)}x`;
  return `${text.padEnd(1024 * 1024 - 2, 'x')} \n`;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The length and SHA-256 of the first queued notice and of the bar's text, computed in the app's page. */
function firstNoticeDigest(preview: Preview) {
  return inPageFrame(
    preview,
    async (frame, barSelector) => {
      const pending = frame.pendingNotices();
      const shown = document.querySelector(barSelector)?.textContent ?? '';
      // (No named helper functions in here: the test's compiler would wrap them in one of its own.)
      const hashes: string[] = [];
      for (const text of [pending[0], shown]) {
        const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
        hashes.push([...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
      }
      return { length: pending[0].length, hash: hashes[0], shownHash: hashes[1], rest: pending.slice(1) };
    },
    BAR,
  );
}

describe('notices', { concurrency: true }, () => {
  test('notices from the top frame, a frame, a sandboxed frame and a window it opens are all queued and shown', () =>
    withPreview(
      {
        '/': post(`
          Toaster.postMessage('from the top frame');
          document.body.insertAdjacentHTML('beforeend',
            '<iframe src="/frame.html?from=a%20frame"></iframe>' +
            '<iframe sandbox="allow-scripts" src="/frame.html?from=a%20sandboxed%20frame"></iframe>');
          // Once the frames have loaded: the opened window's page replaces this one in the web view.
          window.addEventListener('load', () => window.open('/popup.html'));`),
        '/frame.html': post(`Toaster.postMessage('from ' + new URLSearchParams(location.search).get('from'));`),
        '/popup.html': post(`Toaster.postMessage('from a popup');`),
      },
      async (preview) => {
        const expected = ['from a frame', 'from a popup', 'from a sandboxed frame', 'from the top frame'];
        const got = await queued(preview, expected.length);
        // Frames load on their own: their order among themselves is theirs.
        assert.deepEqual([...got].sort(), expected);
        await barShows(preview, got[0]);
        // The top frame's notice was posted before the frames existed.
        assert.equal(got[0], 'from the top frame');
      },
    ));

  test('three posted at once are shown one at a time, first in first out', () =>
    withPreview(
      { '/': post(`Toaster.postMessage('first'); Toaster.postMessage('second'); Toaster.postMessage('third');`) },
      async (preview) => {
        assert.deepEqual(await queued(preview, 3), ['first', 'second', 'third']);
        await barShows(preview, 'first');
        // Each bar stays for Paper's default time and then makes way for the next one: the next
        // bar's own timer must start again, or the second one would stay up for good.
        await barShows(preview, 'second');
        assert.deepEqual(await pendingNotices(preview), ['second', 'third']);
        await barShows(preview, 'third');
        assert.deepEqual(await pendingNotices(preview), ['third']);
        await bar(preview).waitFor({ state: 'detached', timeout: GUARD_MS });
        assert.deepEqual(await pendingNotices(preview), []);
      },
    ));

  test('a megabyte of text arrives whole, in the queue and on the bar', () => {
    const big = megabyte();
    return withPreview(
      {
        '/': post(`fetch('/big.txt').then((response) => response.text()).then((text) => {
          Toaster.postMessage(text);
          Toaster.postMessage('after');
        });`),
        '/big.txt': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
          res.end(big);
        },
      },
      async (preview) => {
        // The bar lays the megabyte out before the app page takes the next notice, and Chromium's
        // first layout of this mix of scripts takes about 12 s on its own here (a bare page, one
        // div, the same text), longer on a busy machine: a guard of its own, not a speed check.
        await queued(preview, 2, 4 * GUARD_MS);
        const seen = await firstNoticeDigest(preview);
        assert.equal(seen.length, big.length);
        assert.equal(seen.hash, sha256(big));
        assert.equal(seen.shownHash, sha256(big), 'the bar shows all of it');
        assert.deepEqual(seen.rest, ['after']);
      },
    );
  });

  test('texts are kept exactly: markup stays text; spaces, empty texts and odd characters stay', () => {
    const texts = [
      '<b>x</b>',
      '',
      '  two spaces each side  ',
      'line one\nline two',
      '&amp; &lt;',
      'a NUL \u0000 inside',
      'half of a surrogate pair \uD83E',
    ];
    // Compared as UTF-16 code units.
    const units = (all: string[]) =>
      all.map((text) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)));
    return withPreview(
      { '/': post(`for (const text of ${JSON.stringify(texts)}) Toaster.postMessage(text);`) },
      async (preview) => {
        const got = await readQueue<number[][]>(preview, texts.length, GUARD_MS, true);
        assert.deepEqual(got, units(texts));
        const shown = await barShows(preview, '<b>x</b>');
        assert.ok(!shown.tags.includes('b'), `no <b> element in the bar (${shown.tags.join(', ')})`);
        assert.equal(shown.innerText, '<b>x</b>');
      },
    );
  });

  test('10,000 posted in one burst all reach the queue in order, and the back key still answers', () =>
    withPreview(
      { '/': post(`for (let i = 0; i < 10000; i++) Toaster.postMessage('m' + i); Toaster.postMessage('end');`) },
      async (preview) => {
        const expected = [...Array.from({ length: 10_000 }, (_, i) => `m${i}`), 'end'];
        assert.deepEqual(await queued(preview, expected.length), expected);
        await barShows(preview, 'm0');
        await preview.pressBack();
        await preview.app.getByText('Confirmation', { exact: true }).waitFor({ timeout: GUARD_MS });
        assert.equal(await preview.app.getByRole('heading').textContent(), 'Confirmation ');
      },
    ));

  test('a notice posted while the exit dialog is open waits in the queue as usual', () =>
    withPreview({ '/': post('') }, async (preview) => {
      await preview.pressBack();
      await dialogShown(preview);
      await preview.webview.evaluate(() =>
        (window as unknown as { Toaster: { postMessage(text: string): void } }).Toaster.postMessage('while asking'),
      );
      assert.deepEqual(await queued(preview, 1), ['while asking']);
      assert.equal(await dialog(preview).count(), 1, 'the dialog is still open');
      assert.equal(await preview.app.getByRole('heading').textContent(), 'Confirmation ');
      await preview.app.getByRole('button', { name: 'No', exact: true }).tap();
      await dialog(preview).waitFor({ state: 'detached', timeout: GUARD_MS });
      await barShows(preview, 'while asking');
    }));
});
