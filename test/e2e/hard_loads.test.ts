// Loads that go wrong: the app logs the request, the engine's started and finished lines and nothing
// of its own, and the back key still goes back afterwards. A body that never ends is checked only
// as far as it goes: started, and the back key answering.
import assert from 'node:assert/strict';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { makeCertificate } from '../../preview/servers';
import { appErrors, assertSamePage, assertUnharmed, backGoesTo, linesSince, markAppPage } from './hard_support';
import { closedPort, html, lines, ORIGIN, page, site, tap } from './fixture';

const HUB = `${ORIGIN}/`;
let preview: Preview;
let errors: string[];
const servers: { close(): void }[] = [];
/**
 * Sockets of the endless response. Closing an HTTP server does not end a response in progress, so
 * `after` destroys these itself.
 */
const held = new Set<net.Socket>();
/**
 * Filled in `before`, once each server has its port; `cases` is built earlier, hence its `url`
 * functions.
 */
const urls = { refused: '', reset: '', tls: '', garbage: '', endless: '' };

async function listen<T extends net.Server>(server: T): Promise<number> {
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after the callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * The position is also the link's id on the hub: the refused connection is `#l0`, the 500 is
 * `#l6`.
 */
const cases: { name: string; url: () => string }[] = [
  { name: 'a refused connection', url: () => urls.refused },
  { name: 'a connection reset in the middle of the body', url: () => urls.reset },
  { name: 'a certificate nobody trusts', url: () => urls.tls },
  { name: 'a server that does not speak TLS', url: () => urls.garbage },
  { name: 'an unknown host', url: () => 'https://nowhere.kestrune.invalid/' },
  { name: 'a 404', url: () => `${ORIGIN}/missing.html` },
  { name: 'a 500', url: () => `${ORIGIN}/broken.html` },
];

before(async () => {
  urls.refused = `http://127.0.0.1:${await closedPort()}/`;
  const reset = http.createServer((_req, res) => {
    // Promises 100,000 bytes while only about 4 KB are written, so the client is still waiting for
    // the rest when the reset arrives.
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': 100_000 });
    // The callback runs once the chunk is handed off, and 100 ms more give the client time to take
    // in the first part; resetAndDestroy then sends a TCP reset rather than an orderly close.
    res.write(`<!doctype html><p id="part">part of the body</p>${' '.repeat(4096)}`, () =>
      setTimeout(() => res.socket?.resetAndDestroy(), 100),
    );
  });
  urls.reset = `http://127.0.0.1:${await listen(reset)}/reset`;
  const certificate = await makeCertificate(['127.0.0.1']);
  const tls = https.createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => res.end('no'));
  urls.tls = `https://127.0.0.1:${await listen(tls)}/`;
  // Writes plain HTTP as soon as a client connects, where an https address makes the client expect
  // a TLS handshake.
  const garbage = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nnot tls at all\r\n'));
  urls.garbage = `https://127.0.0.1:${await listen(garbage)}/`;
  const endless = http.createServer((req, res) => {
    held.add(req.socket);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(`<!doctype html><title>Endless</title><p id="part">the start of a body</p>${' '.repeat(8192)}`);
  });
  urls.endless = `http://127.0.0.1:${await listen(endless)}/endless`;

  const links = [...cases.map((entry) => entry.url()), urls.endless]
    .map((url, index) => `<a id="l${index}" href="${url}">${index}</a>`)
    .join('');
  preview = await startPreview({
    printLog: false,
    site: site({
      '/': html(page('Hub', links)),
      '/broken.html': (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end(page('Broken', '<p>server error</p>'));
      },
    }),
  });
  errors = appErrors(preview);
  await preview.waitForLog(lines.finished(HUB));
  await markAppPage(preview);
});

after(async () => {
  for (const socket of held) socket.destroy();
  for (const server of servers) server.close();
  await preview?.stop();
});

cases.forEach((entry, index) => {
  test(`${entry.name}: the request, started and finished only; back still goes back`, async () => {
    const url = entry.url();
    // A copy, as the live log keeps growing while the case runs.
    const earlierLog = [...preview.log];
    const from = preview.log.length;
    await tap(preview, `#l${index}`);
    await preview.waitForLog(lines.finished(url), 20_000, from);
    assert.deepEqual(linesSince(preview, from), [lines.navigation(url, true), lines.started(url), lines.finished(url)]);
    // Read from the raw log, since the comparison above holds no progress lines: -1 is the
    // finished line, -2 the one just before it.
    assert.equal(preview.log.at(-2), lines.progress(100), 'progress ends at 100 before finished');
    await assertUnharmed(preview, { earlierLog, backTo: HUB, errors });
  });
});

test('a body that never ends: started is logged and the back key still goes back', async () => {
  const from = preview.log.length;
  // The endless link was appended after the cases, so its id is their count: 7 cases, `#l7`.
  await tap(preview, `#l${cases.length}`);
  await preview.waitForLog(lines.started(urls.endless), 20_000, from);
  // Once this element is there, the first part of the body has been parsed, so the load is under
  // way and not merely announced.
  await preview.webview.locator('#part').waitFor();
  assert.equal(preview.log.includes(lines.finished(urls.endless)), false, 'not finished: the body is still coming');
  await backGoesTo(preview, HUB);
  // Leaving the page adds no finished line for it, and the hub is requested and loaded anew.
  assert.deepEqual(linesSince(preview, from), [
    lines.navigation(urls.endless, true),
    lines.started(urls.endless),
    lines.navigation(HUB, true),
    lines.started(HUB),
    lines.finished(HUB),
  ]);
  await assertSamePage(preview);
  assert.deepEqual(errors, [], 'no error on the app page');
});
