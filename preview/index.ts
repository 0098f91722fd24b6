// The preview: the app's web bundle in one Chromium page, its web view a second top-level page of
// the same browser, both driven from here. Used by the command line, the end-to-end tests and the
// benchmarks.
import type { RequestListener } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { WebViewSettings } from '../webview/types';
import { appPageScript, HOST_CALL, NAVIGATION_BAR_HEIGHT, navigationBarScript } from './app_page';
import { browserArgs, findChromium, launchChromium, liveBrowserArgs } from './browser';
import { repoRoot, webBundle } from './bundle';
import { orderedDelivery } from './delivery';
import { Engine } from './engine';
import type { HostEvent, InputEvent } from './protocol';
import { folderSite, previewCertificate, serveHttp, serveHttps, type Served } from './servers';

export type { HostEvent, InputEvent } from './protocol';

export const demoSite = path.join(import.meta.dirname, 'demo-site');

/** The app page's size in CSS pixels: a common phone. */
export const APP_VIEWPORT = { width: 412, height: 915 } as const;
/**
 * The pixel ratio of that phone (412 × 915 CSS px on a 1080 × 2400 panel). The site then sees the
 * devicePixelRatio it sees on the phone, so it picks the same images and media queries.
 */
export const DEVICE_SCALE_FACTOR = 2.625;

export interface PreviewOptions {
  /** A folder served as the site, or a listener answering every request for the site's host. */
  site?: string | RequestListener;
  headless?: boolean;
  /** The system colour scheme, as the app and the site see it. */
  colorScheme?: 'light' | 'dark';
  /** The start host to build the app with; the configured one by default. */
  host?: string;
  /** Print the app's log on stdout (the tests keep it in `log` only). Default true. */
  printLog?: boolean;
  /** How long to wait for the app to show its web view. Default 60 s. */
  startTimeoutMs?: number;
  /**
   * The host's navigation bar (a Back button) under the app's area: the app page's viewport grows by
   * NAVIGATION_BAR_HEIGHT, the app keeps APP_VIEWPORT, and screenshots show the bar. Default true.
   */
  navigationBar?: boolean;
  /** Load the real start host over the network: no local site, no host mapping, no trusted certificate. */
  live?: boolean;
  /** The local site server's port; a free one by default. */
  sitePort?: number;
  /** Told of each call from the app page (`goBack`, `canGoBack`, …) as it reaches the host, before it runs. */
  onHostCall?: (method: string) => void;
}

export interface Preview {
  /** The app's log lines so far, exactly as printed. */
  log: string[];
  /** The first line matching `match` at or after index `from` of the log, now or when it arrives. */
  waitForLog(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The web view's page (the site). */
  webview: Page;
  /** The app's own page (dialogs, notices). */
  app: Page;
  /** The system back key. */
  pressBack(): Promise<void>;
  /** What a person sees: the app with the site's current pixels in its box. */
  screenshot(path: string): Promise<void>;
  /** Settles when the app closes itself. */
  closed: Promise<void>;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** The start host the app is built with (app.json, or KESTRUNE_HOST for one build). */
export function configuredHost(): string {
  const setting = require(path.join(repoRoot, 'host_setting.js')) as { configuredHost(): string };
  return setting.configuredHost();
}

export function startUrl(host = configuredHost()): string {
  return `https://${host}/`;
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line === match : match.test(line);
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const host = options.host ?? configuredHost();
  findChromium(options.headless ?? true);
  const printLog = options.printLog ?? true;
  const live = options.live ?? false;
  const [bundleDir, certificate] = await Promise.all([webBundle(host), live ? null : previewCertificate()]);
  const site =
    typeof options.site === 'function'
      ? options.site
      : folderSite(options.site ?? demoSite, {
          redirects: options.site === undefined || path.resolve(options.site) === demoSite,
        });

  const servers: Served[] = [];
  let browser: Browser | undefined;
  let engine: Engine | undefined;
  let stopping: Promise<void> | undefined;

  const stop = () =>
    (stopping ??= (async () => {
      await browser?.close().catch(() => {});
      await Promise.all(servers.map((server) => server.close()));
    })());

  try {
    servers.push(await serveHttp(folderSite(bundleDir, { spaFallback: true })));
    if (certificate) servers.push(await serveHttps(site, certificate, options.sitePort));
    const [appServer, siteServer] = servers;
    const args = certificate ? browserArgs(host, siteServer.port, certificate.spki) : liveBrowserArgs();
    browser = await launchChromium(args, options.headless ?? true);
    const colorScheme = options.colorScheme ?? 'light';
    const navigationBar = options.navigationBar ?? true;
    const appContext = await browser.newContext({
      viewport: { ...APP_VIEWPORT, height: APP_VIEWPORT.height + (navigationBar ? NAVIGATION_BAR_HEIGHT : 0) },
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      isMobile: true,
      hasTouch: true,
      colorScheme,
    });
    const app = await appContext.newPage();

    // The app's log.
    const log: string[] = [];
    const waiters = new Set<() => void>();
    app.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'log') {
        log.push(text);
        if (printLog) process.stdout.write(`${text}\n`);
        for (const waiter of [...waiters]) waiter();
      } else if (!isFrameworkNoise(text)) {
        process.stderr.write(`${text}\n`);
      }
    });
    app.on('pageerror', (error) => process.stderr.write(`kestrune: app page error: ${error.stack ?? error.message}\n`));

    // Events to the app page, in order, in batches.
    const emit = orderedDelivery<HostEvent>(
      (batch) =>
        app.evaluate(
          (events) => (window as unknown as { __kestruneDeliver(e: unknown[]): void }).__kestruneDeliver(events),
          batch,
        ),
      (error) => {
        if (!stopping) process.stderr.write(`kestrune: could not reach the app page: ${(error as Error).message}\n`);
      },
    );

    // Pictures of the web view: only the latest one matters; none while a screenshot is composed.
    let pendingFrame: string | null = null;
    let framing: Promise<void> | null = null;
    let framesHeld = false;
    const showFrame = (dataUrl: string) =>
      app.evaluate(
        (url) => (window as unknown as { __kestruneFrame(u: string): unknown }).__kestruneFrame(url),
        dataUrl,
      );
    const pumpFrames = () => {
      if (framing || framesHeld) return;
      framing = (async () => {
        while (pendingFrame && !framesHeld) {
          const frame = pendingFrame;
          pendingFrame = null;
          await showFrame(frame).catch(() => {});
        }
        framing = null;
      })();
    };

    let requestId = 0;
    const answers = new Map<number, (allowed: boolean) => void>();
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let resolveEngine!: (engine: Engine) => void;
    let rejectEngine!: (error: Error) => void;
    const engineReady = new Promise<Engine>((resolve, reject) => {
      resolveEngine = resolve;
      rejectEngine = reject;
    });
    engineReady.catch(() => {});

    const calls: Record<string, (argument: never) => unknown> = {
      exitApp: () => {
        void stop().then(resolveClosed);
      },
      createWebView: async (argument: {
        settings: WebViewSettings;
        channels: string[];
        width: number;
        height: number;
      }) => {
        if (engine) return engine.resize(argument.width, argument.height);
        try {
          engine = await Engine.open(
            browser!,
            {
              settings: argument.settings,
              channels: argument.channels,
              width: argument.width,
              height: argument.height,
              deviceScaleFactor: DEVICE_SCALE_FACTOR,
              colorScheme,
            },
            {
              emit,
              decide: (url, isForMainFrame) =>
                new Promise<boolean>((resolve) => {
                  const id = ++requestId;
                  answers.set(id, resolve);
                  emit({ type: 'navigation', id, url, isForMainFrame });
                }),
              frame: (data) => {
                pendingFrame = `data:image/jpeg;base64,${data}`;
                pumpFrames();
              },
            },
          );
          engine.page.on('crash', () => process.stderr.write('kestrune: the web view page crashed\n'));
          resolveEngine(engine);
        } catch (error) {
          rejectEngine(error as Error);
          throw error;
        }
      },
      resize: (argument: { width: number; height: number }) => engine?.resize(argument.width, argument.height),
      answer: (argument: { id: number; navigate: boolean }) => {
        const resolve = answers.get(argument.id);
        answers.delete(argument.id);
        resolve?.(argument.navigate === true);
      },
      input: async (argument: InputEvent) => {
        await engine?.input(argument);
        // In a window, a press on the web view's page activates that page's own window: the app's
        // window takes the keyboard back (Escape, typing into the site through the app's box).
        const press =
          (argument.kind === 'mouse' && argument.type !== 'mouseMoved') ||
          (argument.kind === 'touch' && argument.type !== 'touchMove');
        if (options.headless === false && press) await app.bringToFront();
      },
      canGoBack: () => (engine ? engine.canGoBack() : false),
      goBack: () => engine?.goBack(),
    };
    await appContext.exposeFunction(HOST_CALL, async (method: string, argument: never) => {
      options.onHostCall?.(method);
      const call = Object.hasOwn(calls, method) ? calls[method] : undefined;
      if (!call) throw new Error(`The preview host has no call named ${JSON.stringify(method)}.`);
      return call(argument);
    });
    await appContext.addInitScript(appPageScript);
    if (navigationBar) await appContext.addInitScript(navigationBarScript);
    browser.on('disconnected', () => {
      if (!stopping) process.stderr.write('kestrune: the browser closed\n');
      void stop();
    });

    await app.goto(`http://127.0.0.1:${appServer.port}/`);
    const timeoutMs = options.startTimeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const webviewEngine = await Promise.race([
      engineReady,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(new Error(`The app did not show its web view within ${timeoutMs} ms. Its log:\n${log.join('\n')}`)),
          timeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));

    const waitForLog = (match: string | RegExp, waitMs = 20_000, from = 0) =>
      new Promise<string>((resolve, reject) => {
        let checked = from;
        const check = () => {
          for (; checked < log.length; checked++) {
            if (matches(log[checked], match)) {
              done();
              resolve(log[checked]);
              return;
            }
          }
        };
        const timeout = setTimeout(() => {
          done();
          reject(
            new Error(
              `No log line matching ${String(match)} within ${waitMs} ms. The log from line ${from}:\n${log.slice(from).join('\n')}`,
            ),
          );
        }, waitMs);
        const done = () => {
          clearTimeout(timeout);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });

    return {
      log,
      waitForLog,
      webview: webviewEngine.page,
      app,
      closed,
      stop,
      pressBack: async () => {
        await app.evaluate(() => window.dispatchEvent(new Event('kestrune:back')));
      },
      screenshot: async (file: string) => {
        framesHeld = true;
        try {
          await framing;
          const png = await webviewEngine.capture();
          await showFrame(`data:image/png;base64,${png}`);
          await app.screenshot({ path: file });
        } finally {
          framesHeld = false;
          pumpFrames();
        }
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** React Native for web's own notes that are not the app's (it has no native animation module). */
function isFrameworkNoise(text: string): boolean {
  return text.startsWith('Animated: `useNativeDriver` is not supported');
}
