// The bare side of the comparisons: the same Chromium with the preview's flags (`browserArgs`), the
// same demo site served by the same server code with the preview's certificate, and plain pages
// with the web view's emulation (phone viewport, pixel ratio, touch), but no app, no document
// interception, no screencast and no host events.
import type { RequestListener } from 'node:http';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { bundleSite } from '../preview/app_server';
import { browserArgs, launchChromium } from '../preview/browser';
import { webBundle } from '../preview/bundle';
import { APP_VIEWPORT, configuredHost, demoSite, DEVICE_SCALE_FACTOR, startUrl } from '../preview/index';
import { orderedDelivery } from '../preview/delivery';
import type { HostEvent } from '../toolkit/host_protocol';
import { folderSite, previewCertificate, serveHttp, serveHttps } from '../preview/servers';
import type { Cleanup } from './cleanup';
import { arrivalScript, receiverScript, watchCountScript } from './page_scripts';

export interface BareBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export interface BarePage {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
  /**
   * Navigates the top frame to `url` and settles, with the time taken in ms, when the top frame
   * stops loading (the same engine event the preview turns into "Page finished loading").
   */
  load(url: string): Promise<number>;
}

export type Viewport = { width: number; height: number };

/** The demo site (or `listener`) on its own https server and a Chromium with the preview's flags pointed at it. */
export async function launchBare(
  cleanup: Cleanup,
  listener: RequestListener = folderSite(demoSite, { redirects: true }),
): Promise<BareBrowser> {
  const certificate = await previewCertificate();
  const site = await serveHttps(listener, certificate);
  const closeSite = cleanup.add('the bare site server', () => site.close());
  let browser: Browser;
  try {
    browser = await launchChromium(browserArgs(configuredHost(), site.port, certificate.spki));
  } catch (error) {
    await closeSite();
    throw error;
  }
  const closeBrowser = cleanup.add('the bare browser', () => browser.close());
  return {
    browser,
    close: async () => {
      await closeBrowser();
      await closeSite();
    },
  };
}

/**
 * The floor of a page load in the app: a bare page whose document requests are held, as the
 * engine holds them for the app, and let go at once, or once `first` has settled.
 */
export async function holdDocuments(page: BarePage, first?: () => Promise<unknown>): Promise<void> {
  page.session.on('Fetch.requestPaused', ({ requestId }) => {
    const go = () => page.session.send('Fetch.continueRequest', { requestId }).catch(() => {});
    if (first) void first().then(go, go);
    else void go();
  });
  await page.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

/** A bare page that streams its pictures as the engine's page does (each one acknowledged at once). */
export async function streamPictures(page: BarePage, viewport: Viewport): Promise<void> {
  page.session.on('Page.screencastFrame', ({ sessionId }) => {
    page.session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await page.session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 85,
    maxWidth: Math.round(viewport.width * DEVICE_SCALE_FACTOR),
    maxHeight: Math.round(viewport.height * DEVICE_SCALE_FACTOR),
  });
}

/** A plain page with the web view's emulation, driven over its own CDP session. */
export async function openBarePage(browser: Browser, viewport: Viewport = APP_VIEWPORT): Promise<BarePage> {
  const context = await browser.newContext({
    viewport: { ...viewport },
    deviceScaleFactor: DEVICE_SCALE_FACTOR,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'light',
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  await session.send('Page.enable');
  return {
    context,
    page,
    session,
    load: (url) =>
      new Promise<number>((resolve, reject) => {
        const onStopped = ({ frameId }: { frameId: string }) => {
          if (frameId !== mainFrameId) return;
          session.off('Page.frameStoppedLoading', onStopped);
          resolve(performance.now() - started);
        };
        session.on('Page.frameStoppedLoading', onStopped);
        const started = performance.now();
        session.send('Page.navigate', { url }).then(({ errorText }) => {
          if (errorText) reject(new Error(`The bare page could not load ${url}: ${errorText}`));
        }, reject);
      }),
  };
}

/** Launch → the start page's top frame stopped loading, in ms: the bare counterpart of the preview's startup. */
export async function bareStartup(cleanup: Cleanup): Promise<{ ms: number; bare: BareBrowser; page: BarePage }> {
  const started = performance.now();
  const bare = await launchBare(cleanup);
  const page = await openBarePage(bare.browser);
  await page.load(startUrl());
  return { ms: performance.now() - started, bare, page };
}

/** In the app's page without a host: settles when the app's web view box is in the page. */
const BOX_SHOWN_SCRIPT = `window.__benchBoxShown = new Promise((resolve) => {
  const found = () => document.querySelector('[data-testid="kestrune-webview"]');
  new MutationObserver((_, observer) => {
    if (!found()) return;
    observer.disconnect();
    resolve(true);
  }).observe(document, { childList: true, subtree: true });
});`;

/**
 * The floor of the app's startup, in ms: what the same Chromium needs to run the app's page and
 * load the start page after it, with no host in between. The site server and a server of the app's
 * web bundle (from memory, as the preview serves it) started, Chromium launched with the same flags;
 * the app's page (the app page's size and emulation) and a bare page with the web view's emulation
 * made at once; the app's page loads and runs its bundle until its web view's box is in the page
 * (the moment the app asks for its web view); then the start page loads in the bare page until its
 * top frame stops loading. No bridge, no decision, no relay, no pictures.
 */
export async function bareAppStartup(cleanup: Cleanup, appSize: Viewport): Promise<number> {
  const listener = await bundleSite(await webBundle(configuredHost()));
  const started = performance.now();
  const appServer = await serveHttp(listener);
  const closeApp = cleanup.add('the bare app server', () => appServer.close());
  try {
    const bare = await launchBare(cleanup);
    try {
      const [appPage, sitePage] = await Promise.all([
        (async () => {
          const context = await bare.browser.newContext({
            viewport: { ...appSize },
            deviceScaleFactor: DEVICE_SCALE_FACTOR,
            isMobile: true,
            hasTouch: true,
            colorScheme: 'light',
          });
          await context.addInitScript(BOX_SHOWN_SCRIPT);
          return context.newPage();
        })(),
        openBarePage(bare.browser),
      ]);
      await appPage.goto(`http://127.0.0.1:${appServer.port}/`, { waitUntil: 'commit' });
      await appPage.evaluate('window.__benchBoxShown');
      await sitePage.load(startUrl());
      return performance.now() - started;
    } finally {
      await bare.close();
    }
  } finally {
    await closeApp();
  }
}

type ChannelEvent = Extract<HostEvent, { type: 'message' }>;

/**
 * The bare round trip of a burst: `count` messages posted in one synchronous loop by `sender`
 * straight into a CDP binding (Runtime.addBinding, as the web view's channel does), carried by Node
 * and evaluated into a second bare page in batches (one evaluate in flight, all waiting messages
 * in it, up to about 8 MB: the preview host's delivery), where they are pushed on an array.
 * Settles with the time in ms from the post loop's start to the last message in that array.
 */
export async function bareBurst(browser: Browser, sender: BarePage, count: number): Promise<number> {
  const receiverContext = await browser.newContext();
  try {
    const receiver = await receiverContext.newPage();
    await receiver.evaluate(receiverScript);
    const bindingName = '__benchPost';
    await sender.session.send('Runtime.enable');
    await sender.session.send('Runtime.addBinding', { name: bindingName });

    let failure: Error | null = null;
    // The host's own delivery, into a bare page instead of the app's.
    const emit = orderedDelivery<ChannelEvent>(
      (batch) =>
        receiver.evaluate(
          (events) => (window as unknown as { __benchDeliver(e: ChannelEvent[]): void }).__benchDeliver(events),
          batch,
        ),
      (error) => (failure = error as Error),
    );
    const onBinding = ({ name, payload }: { name: string; payload: string }) => {
      if (name !== bindingName) return;
      const colon = payload.indexOf(':');
      emit({ type: 'message', channel: 'Toaster', text: payload.slice(colon + 1) });
    };
    sender.session.on('Runtime.bindingCalled', onBinding);
    try {
      await receiver.evaluate(watchCountScript(count, 'bare'));
      const arrived = receiver.evaluate(arrivalScript);
      const started = performance.now();
      await sender.page.evaluate(
        ({ name, count }) => {
          const post = (window as unknown as Record<string, (payload: string) => void>)[name];
          for (let i = 1; i <= count; i++) post(`0:Notice ${i}`);
        },
        { name: bindingName, count },
      );
      await arrived;
      if (failure) throw failure;
      return performance.now() - started;
    } finally {
      sender.session.off('Runtime.bindingCalled', onBinding);
    }
  } finally {
    await receiverContext.close().catch(() => {});
  }
}
