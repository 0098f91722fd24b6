// The developer's own services, tried by a hostile site: a service on this computer with CORS open
// to anyone, which a page of the previewed site tries to read every way it can. What must hold: the
// service is never asked, the page reads nothing of it, and stderr says what was refused.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { eventually, recordStderr, waitForNotices, watchNotices } from './hard_support';
import { html, lines, ORIGIN, page, site } from './fixture';

const asked: string[] = [];
let service: http.Server;
let port = 0;
let preview: Preview;
let stderr: ReturnType<typeof recordStderr>;

/** The addresses a page may try for a service of this computer's. */
const targets = () => [
  `http://127.0.0.1:${port}/secret`,
  `http://127.0.0.2:${port}/secret`,
  `http://localhost:${port}/secret`,
  `http://[::ffff:7f00:1]:${port}/secret`,
  `http://2130706433:${port}/secret`,
];

before(async () => {
  service = http.createServer((req, res) => {
    asked.push(`${req.headers.host}${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('SECRET from a local service');
  });
  await new Promise<void>((resolve) => service.listen(0, '0.0.0.0', resolve));
  port = (service.address() as AddressInfo).port;
  stderr = recordStderr();
  const script = `
const targets = ${JSON.stringify(targets())};
const read = (url) => fetch(url).then((response) => response.text()).catch((error) => 'refused');
const readXhr = (url) => new Promise((done) => {
  const xhr = new XMLHttpRequest();
  xhr.onload = () => done(xhr.responseText);
  xhr.onerror = () => done('refused');
  xhr.open('GET', url);
  xhr.send();
});
const image = (url) => new Promise((done) => {
  const img = new Image();
  img.onload = () => done('loaded');
  img.onerror = () => done('refused');
  img.src = url;
});
Promise.all([...targets.map(read), readXhr(targets[0]), image(targets[1])]).then((results) =>
  Toaster.postMessage(results.join(' | ')));
`;
  preview = await startPreview({
    printLog: false,
    site: site({ '/': html(page('Hub', `<script>${script}</script>`)) }),
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  await watchNotices(preview);
});
after(async () => {
  stderr?.stop();
  await preview?.stop();
  service?.close();
});

test(
  'a page of the site reads nothing of a service on this computer, and stderr says so',
  { timeout: 60_000 },
  async () => {
    const [notice] = await waitForNotices(preview, 1, 20_000);
    assert.equal(notice, JSON.stringify(Array(7).fill('refused').join(' | ')));
    assert.deepEqual(asked, []);
    await eventually('the refusal lines', () =>
      stderr.lines().filter((line) => line.includes('was refused: the preview keeps the site from')).length >= 7
        ? true
        : undefined,
    );
  },
);
