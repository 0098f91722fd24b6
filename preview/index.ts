// The preview: the app's web bundle in one Chromium page, its web view a second top-level page of
// the same browser, both driven from here. Used by the command line, the end-to-end tests and the
// benchmarks.
import type { RequestListener } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BACK_EVENT } from '../toolkit/host_protocol';
import { openAppLink } from './app_links';
import { NAVIGATION_BAR_HEIGHT, navigationBarScript } from './app_page';
import { softKeyboardScript } from './soft_keyboard';
import { otherAppScreenScript } from './other_app_screen';
import { watchAppLog } from './app_log';
import { openAppWindow, type AppWindow } from './app_window';
import { browserArgs, findChromium, launchChromium, liveBrowserArgs, profileBrowser } from './browser';
import { bundleSite } from './app_server';
import { repoRoot, webBundle } from './bundle';
import type { LoadMoment } from './engine';
import type { ChooseFiles } from './engine/file_chooser';
import { MICROPHONE_FLAG, WEB_VIEW_COLOR_SCHEME, type PhoneLocation } from './engine/phone';
import { filesFromFolder } from './files';
import { takeProfile, type TakenProfile } from './profiles';
import { HostBridge, prepareEngine } from './host_calls';
import { folderSite, previewCertificate, serveHttp, serveHttps, type Served } from './servers';
import { withTimeout } from './timeout';

export type { HostEvent, InputEvent } from '../toolkit/host_protocol';
export type { PhoneLocation } from './engine/phone';
export type { ChooseFiles, FileChooserRequest } from './engine/file_chooser';

export const demoSite = path.join(import.meta.dirname, 'demo-site');

/** The app page's size in CSS pixels: a common phone. */
export const APP_VIEWPORT = { width: 412, height: 915 } as const;
/**
 * The pixel ratio of that phone (412 × 915 CSS px on a 1080 × 2400 panel). The site then sees the
 * devicePixelRatio it sees on the phone, so it picks the same images and media queries.
 */
export const DEVICE_SCALE_FACTOR = 2.625;

const WINDOW_BLANK = '/__kestrune-window';

export interface PreviewOptions {
  /** A folder served as the site, or a listener answering every request for the site's host. */
  site?: string | RequestListener;
  headless?: boolean;
  /**
   * The system's colour setting, as the app page sees it. The site sees what the phone's web view
   * tells it under the app's light theme: light either way (WEB_VIEW_COLOR_SCHEME).
   */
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
  /** The caller handles SIGINT, SIGTERM and SIGHUP itself (the browser is still killed at exit). */
  ownSignals?: boolean;
  /** In a window: CSS px to screen px; by default the largest up to 1 that fits the screen. */
  windowScale?: number;
  /** Told of each call from the app page (`goBack`, `canGoBack`, …) as it reaches the host, before it runs. */
  onHostCall?: (method: string) => void;
  /** Told of each decision: the document request put to the app → its answer at the host, in ms. */
  onDecision?: (ms: number, askedAt: number) => void;
  /**
   * Told of each picture of the web view as it reaches the host, before it goes to the app page:
   * when the engine swapped it (ms since the epoch, 0 if unknown).
   */
  onPicture?: (swappedAt: number) => void;
  /** Told when the web view's top frame commits a document or stops loading, as the host hears it (ms since the epoch). */
  onLoadMoment?: (moment: LoadMoment, at: number) => void;
  /** The soft keyboard's space while a text field has the focus (with the navigation bar). Default true. */
  keyboard?: boolean;
  /** The app is started by this link to its site (App Links): the web view's first page. */
  launchLink?: string;
  /**
   * Where the phone is: the site's location requests are granted with it when the app config has
   * the location feature (as a phone whose person allowed it). Without it, or without the feature,
   * they are refused.
   */
  location?: PhoneLocation;
  /**
   * Who picks the files for a file chooser the site opens: this function (the paths of the files,
   * or null to cancel); else the files of the folder `files` that fit it (filesFromFolder); else, in
   * a window, the person in the app's own chooser. Headless with neither, each is cancelled.
   */
  chooseFiles?: ChooseFiles;
  /** A folder whose files are given to the site's file choosers (`--files DIR`). */
  files?: string;
  /**
   * A profile folder the web view's cookies and storage are kept in from one run to the next
   * (profileFolder(host) for the command line's). Default: none, each run starts with none and
   * keeps none, so runs are independent of each other.
   */
  profile?: string;
  /** With `profile`: empty it first, so the run starts with no cookies or storage. */
  fresh?: boolean;
  /**
   * The machine's devices as Chromium's fake ones (a camera and a microphone that every machine
   * has), so that what the web view does with a machine's camera shows on any machine.
   */
  fakeDevices?: boolean;
  /**
   * The web view's pictures stream to the app's box as the page paints them. Default true. False,
   * for a run where nobody looks at the box (the site check): no picture is made but those asked
   * for (`screenshot`, which takes the page's exact pixels either way), so the box shows the page
   * only in screenshots; input still lands where the page is drawn.
   */
  streamPictures?: boolean;
}

export interface Preview {
  /** The app's log lines so far, exactly as printed. */
  log: string[];
  /** The first line matching `match` at or after index `from` of the log, now or when it arrives. */
  waitForLog(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The web view's page (the site); a new one after its renderer crashed. */
  webview: Page;
  /** The app's own page (dialogs, notices). */
  app: Page;
  /** The system back key. */
  pressBack(): Promise<void>;
  /** The web view's page loads again (the navigation bar's Reload, `r` in the terminal). */
  reload(): Promise<void>;
  /** A link to the site tapped in another app while the app runs: it opens as a new page. */
  openLink(url: string): Promise<void>;
  /** What a person sees: the app with the site's current pixels in its box. */
  /**
   * A picture of the app's screen into `path` (PNG or JPEG by its name); `small` takes it at one
   * pixel a CSS pixel and, for a JPEG, at a lower quality: a thumbnail.
   */
  screenshot(path: string, small?: boolean): Promise<void>;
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

/** The phone features the app is built with (app.json, or KESTRUNE_FEATURES for one build). */
function builtFeatures(): string[] {
  const setting = require(path.join(repoRoot, 'features_setting.js')) as { configuredFeatures(): string[] };
  return setting.configuredFeatures();
}

export function startUrl(host = configuredHost()): string {
  return `https://${host}/`;
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const host = options.host ?? configuredHost();
  // Read with the host, as the bundle is: the phone's manifest declares the microphone or not.
  const microphone = builtFeatures().includes('microphone');
  findChromium(options.headless ?? true);
  const live = options.live ?? false;
  // The bundle (built or checked, then read into memory) goes on beside everything up to the app
  // page's load: the certificate, the servers, the browser and the app page.
  const bundleDir = webBundle(host);
  const bundle = bundleDir.then(bundleSite);
  bundle.catch(() => {});
  // A failure here waits for the bundling to end first, so no export is left running.
  const certificate = live
    ? null
    : await previewCertificate().catch(async (error) => {
        await bundle.catch(() => {});
        throw error;
      });
  const site =
    typeof options.site === 'function'
      ? options.site
      : folderSite(options.site ?? demoSite, {
          redirects: options.site === undefined || path.resolve(options.site) === demoSite,
        });

  const servers: Served[] = [];
  let browser: Browser | undefined;
  let appWindow: AppWindow | undefined;
  let stopping: Promise<void> | undefined;
  let profile: TakenProfile | undefined;
  let kept: ReturnType<typeof profileBrowser> | undefined;

  const stop = () =>
    (stopping ??= (async () => {
      await appWindow?.close();
      await kept?.close();
      profile?.release();
      await browser?.close().catch(() => {});
      await Promise.all(servers.map((server) => server.close()));
    })());

  try {
    servers.push(
      await serveHttp((req, res) => {
        // The app window opens on this, until the bridge to the host is in place.
        if (req.url !== WINDOW_BLANK) {
          return void bundle.then(
            (serve) => serve(req, res),
            () => res.writeHead(503).end(),
          );
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end('<!doctype html><title>Kestrune</title><body style="background:#000">');
      }),
    );
    if (certificate) servers.push(await serveHttps(site, certificate, options.sitePort));
    const [appServer, siteServer] = servers;
    const args = [
      ...(certificate ? browserArgs(host, siteServer.port, certificate.spki) : liveBrowserArgs()),
      ...(options.fakeDevices ? ['--use-fake-device-for-media-stream'] : []),
      ...(microphone ? [MICROPHONE_FLAG] : []),
    ];
    const headless = options.headless ?? true;
    // The web view's engine page is always headless: in a window only the app's page is seen.
    browser = await launchChromium(args, true, options.ownSignals ?? false);
    if (options.profile !== undefined) profile = await takeProfile(options.profile, options.fresh ?? false);
    if (profile?.folder) kept = profileBrowser(browser.version(), args, profile.folder, options.ownSignals ?? false);
    const engineBrowser = kept ?? browser;
    const navigationBar = options.navigationBar ?? true;
    const colorScheme = options.colorScheme ?? 'light';
    const appSize = { ...APP_VIEWPORT, height: APP_VIEWPORT.height + (navigationBar ? NAVIGATION_BAR_HEIGHT : 0) };
    const appUrl = `http://127.0.0.1:${appServer.port}/`;
    let appContext: BrowserContext;
    let app: Page;
    if (headless) {
      appContext = await browser.newContext({
        viewport: appSize,
        deviceScaleFactor: DEVICE_SCALE_FACTOR,
        isMobile: true,
        hasTouch: true,
        colorScheme,
      });
      app = await appContext.newPage();
    } else {
      appWindow = await openAppWindow({
        ...appSize,
        blankUrl: new URL(WINDOW_BLANK, appUrl).href,
        scale: options.windowScale,
        colorScheme,
        args,
        ownSignals: options.ownSignals ?? false,
      });
      appContext = appWindow.context;
      app = appWindow.page;
    }
    const log = watchAppLog(app, options.printLog ?? true);

    const requestFile = bundleDir.then((dir) => path.join(dir, 'webview-request.json'));
    // The web view's engine as the app asked for it last time, made while the app page is set up
    // and loads (once the app page is made: both at once slow the app page down): its first load
    // begun and held until the app hears of it.
    // (Not for a start by a link: the engine made ahead loads the start page.)
    const prepared = options.launchLink
      ? Promise.resolve(null)
      : prepareEngine(
          engineBrowser,
          {
            deviceScaleFactor: DEVICE_SCALE_FACTOR,
            colorScheme: WEB_VIEW_COLOR_SCHEME,
            location: options.location,
            microphone,
            streamPictures: options.streamPictures,
          },
          requestFile,
        );
    prepared.catch(() => {});

    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const bridge = new HostBridge(app, {
      browser: engineBrowser,
      deviceScaleFactor: DEVICE_SCALE_FACTOR,
      colorScheme: WEB_VIEW_COLOR_SCHEME,
      location: options.location,
      microphone,
      streamPictures: options.streamPictures,
      fileChooser:
        options.chooseFiles ?? (options.files ? filesFromFolder(options.files) : headless ? undefined : 'window'),
      onHostCall: options.onHostCall,
      onDecision: options.onDecision,
      onPicture: options.onPicture,
      onLoadMoment: options.onLoadMoment,
      exitApp: () => void stop().then(resolveClosed),
      stopping: () => stopping !== undefined,
      requestFile,
      prepared,
      launchLink: options.launchLink,
    });
    const systemUi = navigationBar ? [navigationBarScript] : [];
    if (navigationBar && options.keyboard !== false) systemUi.push(softKeyboardScript);
    if (navigationBar) systemUi.push(otherAppScreenScript);
    await bridge.install(appContext, systemUi);
    browser.on('disconnected', () => {
      if (!stopping) process.stderr.write('kestrune: the browser closed\n');
      void stop();
    });
    appContext.on('close', () => void stop());

    // The bundle's own failure, if it failed, rather than the app page's.
    await bundle;
    if (headless) await app.goto(appUrl);
    else {
      // In place of the blank page, so the window's history has nothing before the app.
      await Promise.all([app.waitForURL(appUrl), app.evaluate((url) => location.replace(url), appUrl)]);
    }
    const timeoutMs = options.startTimeoutMs ?? 60_000;
    const engine = await withTimeout(
      bridge.engineReady,
      timeoutMs,
      () => new Error(`The app did not show its web view within ${timeoutMs} ms. Its log:\n${log.lines.join('\n')}`),
    );

    return {
      log: log.lines,
      waitForLog: log.waitFor,
      // A getter: after a renderer crash the web view is a new page.
      get webview() {
        return engine.page;
      },
      app,
      closed,
      stop,
      reload: () => bridge.engineReady.then((engine) => engine.reload()),
      openLink: (url: string) => bridge.engineReady.then((engine) => openAppLink(engine.page, url)),
      pressBack: async () => {
        await app.evaluate((name) => window.dispatchEvent(new Event(name)), BACK_EVENT);
      },
      screenshot: (file: string, small = false) =>
        bridge.withExactPicture(async () => {
          const jpeg = /\.jpe?g$/i.test(file);
          if (appWindow && !small) {
            // The window draws the app at the screen's pixel ratio: the picture is made at the phone's.
            const data = await appWindow.capture(jpeg ? 'jpeg' : 'png', DEVICE_SCALE_FACTOR);
            await writeFile(file, Buffer.from(data, 'base64'));
            return;
          }
          await app.screenshot({ path: file, ...(small ? { scale: 'css', ...(jpeg ? { quality: 50 } : {}) } : {}) });
        }),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
