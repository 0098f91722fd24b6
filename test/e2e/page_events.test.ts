// The Android web view's own page script in a real Chromium: a blob: or data: link with a download
// attribute hands its bytes to the app (and is not followed), past the size bound it says how large
// the file was, other links are left alone, and the page's full screen is reported.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../preview/browser';
import { pageEventsScript, readPageEvent, type PageEvent } from '../../webview/page_events';
import { ORIGIN } from '../shared/identity';

const LIMIT = 1000;
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchChromium([], true);
  page = await browser.newPage();
  // The test runner's compiler names functions through a helper of its own: the page gets a stand-in.
  await page.addInitScript('globalThis.__name ??= (fn) => fn');
  // react-native-webview's bridge object, keeping what the page posts.
  await page.addInitScript(() => {
    const posted: string[] = [];
    (window as unknown as Record<string, unknown>).__posted = posted;
    (window as unknown as Record<string, unknown>).ReactNativeWebView = {
      postMessage: (text: string) => posted.push(text),
    };
  });
  await page.goto('data:text/html,<!doctype html><title>Files</title><body><p>files</p></body>');
  await page.evaluate(pageEventsScript(LIMIT));
  // A second run at the page's finish changes nothing.
  await page.evaluate(pageEventsScript(LIMIT));
});

after(() => browser?.close());

/** The events posted since the last call, read as the app reads them. */
async function events(count: number): Promise<(PageEvent | null)[]> {
  await page.waitForFunction((n) => (window as unknown as { __posted: string[] }).__posted.length >= n, count);
  const texts = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.splice(0));
  return texts.map(readPageEvent);
}

const base64 = (text: string) => Buffer.from(text).toString('base64');

test('a blob: link with a download attribute hands its bytes over, and the page stays', async () => {
  const url = page.url();
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.id = 'csv';
    a.download = 'report.csv';
    a.href = URL.createObjectURL(new Blob(['a,b\n1,2\n'], { type: 'text/csv' }));
    a.textContent = 'CSV';
    document.body.append(a);
  });
  await page.click('#csv');
  assert.deepEqual(await events(1), [
    { kind: 'download', name: 'report.csv', mime: 'text/csv', base64: base64('a,b\n1,2\n') },
  ]);
  assert.equal(page.url(), url);
});

test('a detached data: link clicked by script, as file-saving libraries do', async () => {
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.download = '';
    a.href = 'data:application/pdf;base64,JVBERi0xLjQK';
    a.click();
  });
  assert.deepEqual(await events(1), [{ kind: 'download', name: '', mime: 'application/pdf', base64: 'JVBERi0xLjQK' }]);
});

test('past the size bound: its size, no bytes', async () => {
  await page.evaluate((size) => {
    const a = document.createElement('a');
    a.download = 'big.bin';
    a.href = URL.createObjectURL(new Blob([new Uint8Array(size)]));
    a.click();
  }, LIMIT + 1);
  assert.deepEqual(await events(1), [{ kind: 'downloadTooLarge', name: 'big.bin', size: LIMIT + 1 }]);
});

test('other links are left to the web view: no download attribute, or an http(s) address', async () => {
  const followed = await page.evaluate((origin) => {
    const seen: boolean[] = [];
    // After the script's listener: what the web view would do with the click.
    const stop = (event: Event) => {
      seen.push(event.defaultPrevented);
      event.preventDefault();
    };
    window.addEventListener('click', stop);
    const plain = document.createElement('a');
    plain.href = URL.createObjectURL(new Blob(['x']));
    const web = document.createElement('a');
    web.download = 'page.html';
    web.href = `${origin}/page.html`;
    for (const a of [plain, web]) {
      document.body.append(a);
      a.click();
      a.remove();
    }
    window.removeEventListener('click', stop);
    return seen;
  }, ORIGIN);
  assert.deepEqual(followed, [false, false]);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted.length), 0);
});

test('full screen on and off is reported', async () => {
  // Each change is reported as the page is once it has happened: the exit waits for the entry's
  // report (requestFullscreen can settle before its fullscreenchange, which would then see the exit).
  await page.evaluate(() => document.body.requestFullscreen());
  assert.deepEqual(await events(1), [{ kind: 'fullscreen', on: true }]);
  await page.evaluate(() => document.exitFullscreen());
  assert.deepEqual(await events(1), [{ kind: 'fullscreen', on: false }]);
});
