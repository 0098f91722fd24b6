// An engine made before the app asks for its web view (the preview makes it while the app page
// loads): its first load begins at once, but the document request waits for the app. Nothing
// reaches the site before the app has heard the request and let it go, and an engine made for
// other settings than the app asks for is closed without its request ever leaving.
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { webviewSettings } from '../../app/webview_settings';
import { browserArgs, launchChromium } from '../../preview/browser';
import { Engine, type EngineOptions } from '../../preview/engine';
import type { HostEvent } from '../../toolkit/host_protocol';
import { page } from './fixture';

let server: http.Server;
let origin: string;
let browser: Browser;
/** The paths the site was asked for, in order. */
const asked: string[] = [];
/** Says 'asked' with each path the site is asked for. */
const site = new EventEmitter();

before(async () => {
  server = http.createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://x').pathname);
    site.emit('asked', asked.at(-1));
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page('Ahead', '<p>ahead</p>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(browserArgs('kestrune.example', 1, 'AAAA'));
});

after(async () => {
  await browser?.close();
  server?.close();
});

function options(path: string, width = 412): EngineOptions {
  return {
    settings: webviewSettings(`${origin}${path}`),
    channels: ['Toaster'],
    width,
    height: 800,
    deviceScaleFactor: 2.625,
    colorScheme: 'light',
  };
}

const cases: {
  name: string;
  /** What the engine is made for ahead, and what the app then asks for: [start path, box width]. */
  ahead: [string, number];
  app: [string, number];
  allow: boolean;
  /** The request put to the app, and what the site is asked for in all. */
  decided: string;
  siteAsked: string[];
}[] = [
  {
    name: 'the same settings, the app lets the request go: the site is asked only then',
    ahead: ['/first', 412],
    app: ['/first', 412],
    allow: true,
    decided: '/first',
    siteAsked: ['/first'],
  },
  {
    name: 'the same settings, the app stops the request: the site is never asked',
    ahead: ['/second', 412],
    app: ['/second', 412],
    allow: false,
    decided: '/second',
    siteAsked: [],
  },
  {
    name: 'another start address: the engine made ahead is closed, its request never sent',
    ahead: ['/stale', 412],
    app: ['/fresh', 412],
    allow: true,
    decided: '/fresh',
    siteAsked: ['/fresh'],
  },
  {
    name: 'another box size: the engine made ahead is closed, a new one at the size the app asks for',
    ahead: ['/narrow', 300],
    app: ['/narrow', 412],
    allow: true,
    decided: '/narrow',
    siteAsked: ['/narrow'],
  },
];

for (const one of cases) {
  test(one.name, async () => {
    const from = asked.length;
    const ahead = options(...one.ahead);
    const app = options(...one.app);
    const prepared = Engine.prepare(browser, ahead);
    const early = await prepared.engine;
    // A request that was not held reaches the site at once: the wait ends then, or after 400 ms.
    const reached = await once(site, 'asked', { signal: AbortSignal.timeout(400) }).then(
      ([path]) => path as string,
      () => null,
    );
    assert.equal(reached, null, 'nothing reached the site before the app was there');
    assert.deepEqual(asked.slice(from), [], 'nothing reached the site before the app was there');

    const decisions: { path: string; isForMainFrame: boolean; siteAskedBefore: number }[] = [];
    const events: HostEvent[] = [];
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const engine = await Engine.open(
      browser,
      app,
      {
        emit: (event) => {
          events.push(event);
          if (event.type === 'finished') finished();
        },
        decide: async (url, isForMainFrame) => {
          decisions.push({ path: new URL(url).pathname, isForMainFrame, siteAskedBefore: asked.length - from });
          if (!one.allow) setTimeout(finished, 400);
          return one.allow;
        },
        frame: () => {},
      },
      Promise.resolve(prepared),
    );
    try {
      await done;
      assert.deepEqual(decisions, [{ path: one.decided, isForMainFrame: true, siteAskedBefore: 0 }]);
      assert.deepEqual(asked.slice(from), one.siteAsked);
      const sameEngine = one.ahead.join() === one.app.join();
      assert.equal(engine === early, sameEngine, 'the engine made ahead is used only for the same settings and size');
      if (!sameEngine) assert.equal(early.page.isClosed(), true, 'the engine made ahead is closed');
      assert.deepEqual(engine.page.viewportSize(), { width: app.width, height: app.height });
      if (one.allow) {
        assert.deepEqual(
          events.filter((event) => event.type === 'started' || event.type === 'finished'),
          [
            { type: 'started', url: app.settings.startUrl },
            { type: 'finished', url: app.settings.startUrl },
          ],
        );
      } else {
        assert.equal(engine.page.url(), 'about:blank', 'the stopped load left the page as it was');
      }
    } finally {
      await engine.close();
      await early.close();
    }
  });
}
