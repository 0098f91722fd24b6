// What the site sees of the preview's web view: a phone's system web view, and one request per
// navigation (no error page that reloads itself).
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { html, lines, page, previewOf } from './fixture';

let preview: Preview;
/**
 * One entry for each request to '/', in arrival order, so index 0 is the earliest one the site
 * received.
 */
const headers: http.IncomingHttpHeaders[] = [];

before(async () => {
  preview = await previewOf({
    '/': (req, res) => {
      // Recorded before the answer goes out, so a page that has loaded already has its entry here.
      headers.push(req.headers);
      html(page('Start', '<p>start</p>'))(req, res);
    },
  });
});

after(() => preview?.stop());

test("the site sees Android's system web view on a phone, never a desktop or headless browser", async () => {
  const seen = await preview.webview.evaluate(async () => {
    // The cast is needed because TypeScript's DOM types do not declare `userAgentData`.
    const data = (
      navigator as unknown as {
        userAgentData: {
          mobile: boolean;
          platform: string;
          brands: { brand: string }[];
          getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
        };
      }
    ).userAgentData;
    // The model and platform version are not plain properties like `mobile`; they come only
    // through this promise.
    const high = await data.getHighEntropyValues(['model', 'platformVersion']);
    return {
      userAgent: navigator.userAgent,
      mobile: data.mobile,
      platform: data.platform,
      brands: data.brands.map((brand) => brand.brand),
      model: high.model,
      platformVersion: high.platformVersion,
    };
  });
  assert.match(seen.userAgent, /^Mozilla\/5\.0 \(Linux; Android \d+; [^;)]+; wv\) AppleWebKit\/537\.36/);
  assert.match(seen.userAgent, / Version\/4\.0 Chrome\/\d+\.[\d.]+ Mobile Safari\/537\.36$/);
  assert.doesNotMatch(seen.userAgent, /HeadlessChrome|X11|x86_64/);
  assert.equal(seen.mobile, true);
  assert.equal(seen.platform, 'Android');
  assert.ok(seen.brands.includes('Android WebView'), `brands: ${seen.brands.join(', ')}`);
  assert.notEqual(seen.model, '');
  // A missing version would become the text 'undefined' and fail the match.
  assert.match(String(seen.platformVersion), /^\d+/);
  // The first request already said so, in its headers.
  const first = headers[0];
  assert.doesNotMatch(String(first['user-agent']), /HeadlessChrome/);
  assert.match(String(first['user-agent']), /; wv\)/);
  // Client hints are structured header values: true is written ?1, and a string keeps its double
  // quotes.
  assert.equal(first['sec-ch-ua-mobile'], '?1');
  assert.equal(first['sec-ch-ua-platform'], '"Android"');
});

test('an error page left alone makes no request of its own', { timeout: 90_000 }, async () => {
  // A host that does not resolve: Chromium shows its error page (and, by default, retries it
  // after about 1, 6 and 36 s).
  const unreachable = 'https://unreachable.kestrune.example/';
  const request = lines.navigation(unreachable, true);
  const from = preview.log.length;
  await preview.webview.evaluate((url) => {
    location.href = url;
  }, unreachable);
  await preview.waitForLog(lines.finished(unreachable), 20_000, from);
  const first = preview.log.indexOf(request, from);
  assert.ok(first >= 0, preview.log.slice(from).join('\n'));
  // A reload of the error page is a second request line: the wait ends with it, or once the first
  // two of Chromium's reloads (about 1 and 6 s) would have come.
  const again = await preview.waitForLog(request, 8_000, first + 1).catch(() => null);
  assert.equal(again, null, preview.log.slice(from).join('\n'));
});
