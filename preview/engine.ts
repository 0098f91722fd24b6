// The web view's engine in the preview: a top-level page of its own browser context, driven over a
// raw CDP session. It puts every document request to the app, reports the top frame's loads, carries
// channel messages out of the page, streams its pixels and takes the input the app forwards.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import type { WebViewSettings } from '../webview/types';
import { beaconPath, channelScript, readChannelRecords } from '../webview/channel_script';
import { withTimeout } from './timeout';
import type { HostEvent, InputEvent, PageDialog, PageDialogAnswer, PagePickerAnswer } from '../toolkit/host_protocol';
import { emptyWindowScript, NewWindows } from './new_windows';
import { otherAppScript, watchOtherApps } from './other_apps';
import { PagePickers } from './pickers';
import { pageScript } from './page_script';

export interface EngineOptions {
  settings: WebViewSettings;
  channels: string[];
  width: number;
  height: number;
  deviceScaleFactor: number;
  colorScheme: 'light' | 'dark';
}

export interface EngineBridge {
  /** A load, history or message event for the app, in order. */
  emit(event: HostEvent): void;
  /** The app's decision for a document request: true lets it load. */
  decide(url: string, isForMainFrame: boolean): Promise<boolean>;
  /** A new picture of the page (base64 JPEG), swapped at `swappedAt` (ms since the epoch, 0 if unknown). */
  frame(jpegBase64: string, swappedAt: number): void;
  /** A dialog of the page, waiting for the person's answer (without this, each is dismissed). */
  dialog?(dialog: PageDialog): Promise<PageDialogAnswer>;
  /** The top frame committed a document or stopped loading, as the engine heard it (ms since the epoch). */
  loadMoment?(moment: LoadMoment, at: number): void;
}

export type LoadMoment = 'committed' | 'stopped';

type Protocol = Parameters<CDPSession['send']>;

/** How long the page's pictures stop before its screencast is started again to send its last look. */
const SETTLE_MS = 100;

/** The longest the events wait for the page's history after a change to it. */
const HISTORY_WAIT_MS = 2000;

/**
 * An engine made ahead (`Engine.prepare`): its context, its page, its first load under way with
 * the document request held until the app is there to hear it.
 */
export interface PreparedEngine {
  /** The options it was made for. */
  key: string;
  engine: Promise<Engine>;
}

/**
 * What an engine made ahead must have been made for to be used. The size too: the engine's page
 * does not take a new viewport while its first request is held.
 */
function preparedKey(options: EngineOptions): string {
  const { settings, channels, width, height, deviceScaleFactor, colorScheme } = options;
  return JSON.stringify({ settings, channels, width, height, deviceScaleFactor, colorScheme });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The phone the preview's web view stands for: 412 × 915 CSS px at 2.625, Android 14. */
const PHONE = { model: 'Pixel 8', build: 'AP2A.240805.005', android: '14', androidFull: '14.0.0' };

/**
 * What Android's system web view on that phone tells a site: its user agent (with `; wv` and
 * `Version/4.0`) and its client hints (brand "Android WebView", mobile, platform Android), with this
 * Chromium's version. A user agent from the app's settings replaces the string only, as on Android.
 */
export function phoneUserAgent(chromiumVersion: string, custom: string | null) {
  const major = chromiumVersion.split('.')[0];
  const userAgent =
    custom ??
    `Mozilla/5.0 (Linux; Android ${PHONE.android}; ${PHONE.model} Build/${PHONE.build}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
  const brands = (version: string) => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not)A;Brand', version: major === version ? '24' : '24.0.0.0' },
  ];
  return {
    userAgent,
    acceptLanguage: 'en-US',
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(chromiumVersion),
      platform: 'Android',
      platformVersion: PHONE.androidFull,
      architecture: '',
      model: PHONE.model,
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}

export class Engine {
  private load: {
    progress: number;
    requests: Set<string>;
    sent: number;
    done: number;
    /** The document's loader, and whether its load event has run. */
    loaderId: string;
    loaded: boolean;
  } | null = null;
  private url = '';
  private screencast = { width: 0, height: 0 };
  private inputChain: Promise<unknown> = Promise.resolve();
  private readonly windows = new NewWindows(
    (url, isForMainFrame) => this.decide(url, isForMainFrame),
    (url) => this.session.send('Page.navigate', { url }),
  );
  /** The entry of the about:blank the page was made with: not part of the app's history. */
  private blankEntryId = -1;
  /** Opens once the app is there to hear the engine (`start`). */
  private opened!: () => void;
  /**
   * Load, history and decision events leave in the order the engine saw them happen, none before
   * `start`.
   */
  private order: Promise<void> = new Promise<void>((resolve) => (this.opened = resolve));
  private started = false;
  /** Steps in `order` not yet run. */
  private waitingSteps = 0;
  private bridge: EngineBridge | null = null;
  private canGoBackSent = false;
  /** The history readings under way, one after another. */
  private historyReports: Promise<void> = Promise.resolve();
  private lastPreviousEntry: number | null = null;
  private lastPreviousUrl = '';
  /** The last picture of the page (base64 JPEG). */
  private lastFrame: string | null = null;
  /**
   * The page's scale in its latest picture (the one the box shows, or is about to); null until a
   * picture of the current document at the current size has come.
   */
  private shownScale: number | null = null;
  /** Pictures swapped before this (ms since the epoch) may show another document or size. */
  private scaleSince = 0;
  /** The selects' lists and the date, time and colour dialogs the page opens, shown by the app. */
  private readonly pickers = new PagePickers({
    opened: (id, picker) => this.emit({ type: 'picker', id, picker }),
    changed: (id, picker) => this.emit({ type: 'pickerChanged', id, picker }),
  });

  /** The web view's page: a new one after its renderer crashed. */
  page!: Page;
  private session!: CDPSession;
  private mainFrameId = '';
  /** Set while a new page is made for the web view (it is not a popup). */
  private making = false;
  /** Settles once the web view's current page is set up; input waits for it. */
  private ready: Promise<void> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    private readonly channel: { binding: string; marker: string; otherApps: string },
    private readonly options: EngineOptions,
    private readonly browserVersion: string,
  ) {}

  /**
   * An engine for `options` as the app is expected to ask for it, made before it asks (beside the
   * app page's start): its context and page set up and its first load begun, whose document
   * request waits, held, until the engine starts. `open` takes it only if the app asks for the
   * same options; else it is closed, its request never put to anyone, never sent.
   */
  static prepare(browser: Browser, options: EngineOptions): PreparedEngine {
    const engine = Engine.make(browser, { ...options });
    engine.catch(() => {});
    return { key: preparedKey(options), engine };
  }

  private static async make(browser: Browser, options: EngineOptions): Promise<Engine> {
    const { settings } = options;
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: options.deviceScaleFactor,
      // Mobile emulation is what makes Chromium honour the page's viewport declaration.
      isMobile: settings.useWideViewPort,
      hasTouch: true,
      colorScheme: options.colorScheme,
      javaScriptEnabled: settings.javaScriptEnabled,
      // Downloads are denied: nothing the site sends is written to disk.
      acceptDownloads: false,
    });
    const channel = {
      binding: `__kestrune_${randomBytes(9).toString('hex')}`,
      marker: `kestrune:${randomBytes(18).toString('base64url')}`,
      otherApps: `__kestrune_${randomBytes(9).toString('hex')}`,
    };
    await context.addInitScript(
      [
        channelScript(options.channels, { kind: 'host', binding: channel.binding, marker: channel.marker }),
        // The empty windows' window.open first: a window for another app's address is made as one.
        emptyWindowScript,
        otherAppScript(channel.otherApps),
      ].join('\n'),
    );
    const engine = new Engine(context, channel, options, browser.version());
    // Only the web view's own page stays; any other is a new window's, whose address is loaded in
    // the web view instead (NewWindows).
    context.on('page', (popup) => {
      if (!engine.making && popup !== engine.page) void popup.close({ runBeforeUnload: false }).catch(() => {});
    });
    engine.ready = engine.makePage(settings.startUrl);
    await engine.ready;
    return engine;
  }

  /**
   * The web view for `options`, telling `bridge` what happens in it: the prepared engine if it was
   * made for these options, else a new one. Its events flow once it is started: here, unless
   * `start` is false (the caller then calls `start()`).
   */
  static async open(
    browser: Browser,
    options: EngineOptions,
    bridge: EngineBridge,
    prepared?: Promise<PreparedEngine | null>,
    start = true,
  ): Promise<Engine> {
    const ahead = await prepared?.catch(() => null);
    let engine: Engine | null = null;
    if (ahead) {
      engine = await ahead.engine.catch(() => null);
      if (engine && ahead.key !== preparedKey(options)) {
        await engine.close();
        engine = null;
      }
    }
    engine ??= await Engine.prepare(browser, options).engine;
    engine.bridge = bridge;
    if (start) engine.start();
    return engine;
  }

  /** The app hears the engine from now on: the events held so far go first, in order. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.opened();
    if (this.lastFrame !== null) this.bridge?.frame(this.lastFrame, 0);
  }

  private async makePage(url: string): Promise<void> {
    let page: Page;
    this.making = true;
    try {
      page = await this.context.newPage();
    } finally {
      this.making = false;
    }
    this.answerDialogs(page);
    const session = await this.context.newCDPSession(page);
    const [, { frameTree }, history] = await Promise.all([
      session.send(
        'Emulation.setUserAgentOverride',
        phoneUserAgent(this.browserVersion, this.options.settings.userAgent),
      ),
      session.send('Page.getFrameTree'),
      session.send('Page.getNavigationHistory'),
    ]);
    this.page = page;
    this.session = session;
    this.mainFrameId = frameTree.frame.id;
    this.blankEntryId = history.entries[history.currentIndex]?.id ?? -1;
    this.load = null;
    this.lastPreviousEntry = null;
    this.screencast = { width: 0, height: 0 };
    this.forgetShownScale();
    await this.watch(session, frameTree.frame.id);
    page.once('crash', () => void this.renderAgain(page, "the web view's renderer crashed"));
    await this.startScreencast();
    session.send('Page.navigate', { url }).catch(() => {});
  }

  /**
   * The page's own dialogs wait for the person, in the app's UI (with no listener Playwright would
   * dismiss them at once: confirm() false, alert() unseen).
   */
  private answerDialogs(page: Page): void {
    page.on('dialog', (dialog) => {
      const kind = dialog.type() as PageDialog['kind'];
      const asked = (question: PageDialog) =>
        this.whenStarted().then(
          (): Promise<PageDialogAnswer> => this.bridge?.dialog?.(question) ?? Promise.resolve({ accept: false }),
        );
      void asked({ kind, message: dialog.message(), defaultValue: dialog.defaultValue(), url: page.url() })
        .then(
          (answer) =>
            answer.accept ? dialog.accept(kind === 'prompt' ? (answer.text ?? '') : undefined) : dialog.dismiss(),
          () => dialog.dismiss(),
        )
        .catch(() => {
          // The page went away first.
        });
    });
  }

  /**
   * The web view's renderer crashed or was killed, or its page never lets go: as a phone's app does,
   * the web view is made again (a new page, with a history of its own) and loads `url`, the address
   * it last showed unless told otherwise.
   */
  private renderAgain(old: Page, why: string, url = this.url || this.options.settings.startUrl): Promise<void> {
    if (old !== this.page) return this.ready;
    process.stderr.write(`kestrune: ${why}; showing ${url} in a new web view\n`);
    this.ready = (async () => {
      try {
        await this.makePage(url);
        this.historyChanged();
      } catch {
        // The preview is stopping.
      }
      // A hung page's renderer may never answer: its page is closed without asking it.
      await Promise.race([old.close({ runBeforeUnload: false }).catch(() => {}), sleep(5000)]);
    })();
    return this.ready;
  }

  /** The web view's channel messages, document requests, other apps' addresses and new windows. */
  private async watch(session: CDPSession, mainFrameId: string): Promise<void> {
    // The text a piece began, until its last piece comes (a page's pieces come in order).
    let partial = '';
    const received = (batch: unknown) => {
      if (typeof batch !== 'string') return;
      for (const { index, text, more } of readChannelRecords(batch)) {
        if (more) {
          partial += text;
          continue;
        }
        const whole = partial + text;
        partial = '';
        const channel = this.options.channels[index];
        if (channel !== undefined) this.emitNow({ type: 'message', channel, text: whole });
      }
    };
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === this.channel.binding) received(payload);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (type === 'debug' && args.length === 2 && args[0].value === this.channel.marker) received(args[1].value);
    });
    const beacon = beaconPath(this.channel.marker);
    session.on('Fetch.requestPaused', (event) => {
      if (event.resourceType !== 'Document' && new URL(event.request.url).pathname === beacon) {
        void this.takeBeacon(session, event, received);
        return;
      }
      const url = event.request.url + (event.request.urlFragment ?? '');
      const isForMainFrame = event.frameId === mainFrameId;
      const ownLoad = isForMainFrame && !event.redirectedRequestId && this.windows.isOwnLoad(url);
      (ownLoad ? Promise.resolve(true) : this.decide(url, isForMainFrame))
        .then(
          (allowed) => {
            if (allowed) return session.send('Fetch.continueRequest', { requestId: event.requestId });
            // A stopped top-frame load leaves the current page as it is (an aborted navigation shows
            // no error page); a stopped frame shows Chromium's blocked-frame page.
            const errorReason = isForMainFrame ? 'Aborted' : 'BlockedByClient';
            return session.send('Fetch.failRequest', { requestId: event.requestId, errorReason });
          },
          () => session.send('Fetch.continueRequest', { requestId: event.requestId }),
        )
        .catch(() => {
          // The page went away while the app decided.
        });
    });
    session.on('Page.windowOpen', ({ url }) => void this.windows.opened(url));
    watchOtherApps(session, this.channel.otherApps, (url, isForMainFrame) => this.decide(url, isForMainFrame));
    // Sent together (the browser takes them in order): one wait instead of one per command.
    await Promise.all([
      session.send('Page.enable'),
      // Binding calls are reported only to a session with the runtime domain on.
      session.send('Runtime.enable'),
      // There before the page's first script: the page scripts take them then.
      session.send('Runtime.addBinding', { name: this.channel.binding }),
      session.send('Runtime.addBinding', { name: this.channel.otherApps }),
      session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          // The channel's beacons from a page being left (they never reach the site).
          { urlPattern: `*${beacon}`, requestStage: 'Request' },
        ],
      }),
      this.watchLoads(session, mainFrameId),
      this.pickers.install(session),
    ]);
  }

  /** The person's answer to the page's picker `id`. */
  answerPicker(id: number, answer: PagePickerAnswer): Promise<void> {
    return this.pickers.answer(this.session, id, answer);
  }

  /** A channel batch a page being left sent as a beacon: read, and answered here. */
  private async takeBeacon(
    session: CDPSession,
    event: {
      requestId: string;
      networkId?: string;
      request: { postData?: string; postDataEntries?: { bytes?: string }[]; hasPostData?: boolean };
    },
    received: (batch: unknown) => void,
  ): Promise<void> {
    const { request } = event;
    let body = request.postDataEntries?.length
      ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8')
      : request.postData;
    if (body === undefined && request.hasPostData && event.networkId) {
      body = await session.send('Network.getRequestPostData', { requestId: event.networkId }).then(
        ({ postData }) => postData,
        () => undefined,
      );
    }
    if (body !== undefined) received(body);
    await session
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [] })
      .catch(() => {});
  }

  /** The web view's loads: started at commit, progress from its requests, finished when it stops. */
  private async watchLoads(session: CDPSession, mainFrameId: string): Promise<void> {
    session.on('Page.frameNavigated', ({ frame, type }) => {
      // Any frame's navigation may add an entry to the page's history.
      this.historyChanged();
      if (frame.id !== mainFrameId) return;
      this.bridge?.loadMoment?.('committed', performance.timeOrigin + performance.now());
      // The new document may be shown at another scale: input asks the engine until its picture comes.
      this.forgetShownScale();
      // A page left after its load event has finished loading, even if the engine never said it
      // stopped: a window opened from the load event holds the page's renderer back, and a new
      // load can come first.
      if (this.load?.loaded) this.finish();
      // An error page commits as chrome-error://; the app hears the address that failed. The
      // engine reports a frame's address without its fragment: the app hears the whole address.
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.load = { progress: 0, requests: new Set(), sent: 0, done: 0, loaderId: frame.loaderId, loaded: false };
      this.emit({ type: 'started', url: this.url });
      this.progress(10);
      if (type === 'BackForwardCacheRestore') this.finish();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.url = url;
      this.historyChanged();
    });
    session.on('Network.requestWillBeSent', ({ requestId, frameId, type }) => {
      const load = this.load;
      if (!load || (type === 'Document' && frameId === mainFrameId) || load.requests.has(requestId)) return;
      load.requests.add(requestId);
      load.sent++;
    });
    const settled = ({ requestId }: { requestId: string }) => {
      const load = this.load;
      if (!load || !load.requests.delete(requestId)) return;
      load.done++;
      this.progress(Math.min(95, 10 + Math.floor((85 * load.done) / (load.sent + 1))));
    };
    session.on('Network.loadingFinished', settled);
    session.on('Network.loadingFailed', settled);
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name === 'load' && frameId === mainFrameId && this.load?.loaderId === loaderId) this.load.loaded = true;
    });
    // The engine reports the load event once its listeners have run. A window opened from one of
    // them holds the renderer back, and the next document can commit before that report comes (or
    // it never does): the document's own word that it is complete, sent before its load event,
    // marks it loaded. It comes from the host's isolated world of the top frame, where no page
    // script reaches the binding.
    const loadedBinding = `__kestruneLoaded_${randomBytes(9).toString('hex')}`;
    let reporter: number | null = null;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === this.pickers.world && frameId === mainFrameId) reporter = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === reporter) reporter = null;
    });
    session.on('Runtime.executionContextsCleared', () => (reporter = null));
    session.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name === loadedBinding && executionContextId === reporter && this.load) this.load.loaded = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this.bridge?.loadMoment?.('stopped', performance.timeOrigin + performance.now());
      this.finish();
    });
    // Chromium encodes the pictures on more than one thread and sends each when it is done, so a
    // picture can come after a newer one: by its swap time, it is dropped.
    let newest = 0;
    // While pictures are on their way, Chromium drops the ones it has no room for, and sends the
    // page again only when it changes: after a run of changes its last look may never come. Once
    // such a run has stopped for a moment, the screencast starts again, which sends the page as it
    // is now (that picture starts nothing).
    let run = 0;
    let settle: NodeJS.Timeout | undefined;
    let refreshing = false;
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      const swappedAt = (metadata.timestamp ?? 0) * 1000;
      if (swappedAt && swappedAt < newest) return;
      newest = Math.max(newest, swappedAt);
      if (refreshing) {
        refreshing = false;
      } else {
        clearTimeout(settle);
        run++;
        settle = setTimeout(() => {
          const changes = run;
          run = 0;
          if (changes < 2 || session !== this.session) return;
          refreshing = true;
          void this.restartScreencast(session).catch(() => (refreshing = false));
        }, SETTLE_MS).unref();
      }
      this.lastFrame = data;
      if (session === this.session && metadata.pageScaleFactor > 0 && swappedAt >= this.scaleSince) {
        this.shownScale = metadata.pageScaleFactor;
      }
      if (this.started) this.bridge?.frame(data, swappedAt);
    });
    await Promise.all([
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: loadedBinding, executionContextName: this.pickers.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: completeScript(loadedBinding),
        worldName: this.pickers.world,
      }),
    ]);
  }

  private progress(percent: number): void {
    if (!this.load || percent <= this.load.progress) return;
    this.load.progress = percent;
    this.emit({ type: 'progress', percent });
  }

  private finish(): void {
    if (!this.load) return;
    this.progress(100);
    this.load = null;
    this.emit({ type: 'finished', url: this.url });
  }

  /** Sends `event` once every event before it has gone. */
  private emit(event: HostEvent): void {
    this.inOrder(() => this.bridge?.emit(event));
  }

  /** Sends `event` now, or, before the engine starts, as it starts. */
  private emitNow(event: HostEvent): void {
    if (this.started) this.bridge?.emit(event);
    else void this.whenStarted().then(() => this.bridge?.emit(event));
  }

  private whenStarted(): Promise<void> {
    return this.started ? Promise.resolve() : new Promise((resolve) => this.inOrder(resolve));
  }

  private inOrder(step: () => void): void {
    // Once started with nothing waiting, a step runs at once: the events one engine event makes
    // then reach the delivery in the same turn and leave in one send (chained, each waited a turn
    // of its own, after the send of the ones before it had left).
    if (this.started && this.waitingSteps === 0) {
      try {
        step();
      } catch {
        // As in the chain: a failed step does not hold up the ones after it.
      }
      return;
    }
    this.waitingSteps++;
    this.order = this.order
      .then(step)
      .catch(() => {})
      .finally(() => this.waitingSteps--);
  }

  /** The document request put to the app, in order with the load events around it. */
  private decide(url: string, isForMainFrame: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.inOrder(() => {
        if (!this.bridge) return reject(new Error('The web view has no app to ask.'));
        this.bridge.decide(url, isForMainFrame).then(resolve, reject);
      });
    });
  }

  /**
   * The page's history may have changed (or the app needs to hear it again): the app hears at once,
   * in order with the events around it, that a report is coming, and then whether it can go back,
   * as soon as the engine has said; its back key waits for that report instead of deciding from the
   * last one. The events after it do not wait for the engine's answer, which comes late while a new
   * document is being set up. Every change is reported, changed flag or not: a report also tells the
   * app that its go-back has been taken.
   */
  historyChanged(): void {
    this.emit({ type: 'historyPending' });
    // One reading at a time, in the order of the changes: the last report is the newest reading.
    this.historyReports = this.historyReports.then(async () => {
      // An engine that does not answer (a page between two documents, a renderer going away) is
      // reported with the last answer.
      const canGoBack = await withTimeout(this.canGoBack(), HISTORY_WAIT_MS, () => new Error('no history')).catch(
        () => this.canGoBackSent,
      );
      this.canGoBackSent = canGoBack;
      this.emit({ type: 'history', canGoBack });
    });
  }

  private async startScreencast(): Promise<void> {
    const scale = this.options.deviceScaleFactor;
    const width = Math.round(this.options.width * scale);
    const height = Math.round(this.options.height * scale);
    if (width === this.screencast.width && height === this.screencast.height) return;
    if (this.screencast.width) await this.session.send('Page.stopScreencast');
    this.screencast = { width, height };
    await this.sendScreencastStart(this.session);
  }

  /** The screencast of `session`'s page stopped and started again: its next picture is the page now. */
  private async restartScreencast(session: CDPSession): Promise<void> {
    if (!this.screencast.width) return;
    await session.send('Page.stopScreencast');
    await this.sendScreencastStart(session);
  }

  private sendScreencastStart(session: CDPSession): Promise<unknown> {
    const { width, height } = this.screencast;
    return session.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: width, maxHeight: height });
  }

  /** The web view's box changed size: the page's viewport follows it. */
  async resize(width: number, height: number): Promise<void> {
    if (width === this.options.width && height === this.options.height) return;
    this.options.width = width;
    this.options.height = height;
    this.forgetShownScale();
    await this.page.setViewportSize({ width, height });
    this.forgetShownScale();
    await this.startScreencast();
  }

  /**
   * The entry one step back, if any; on a phone the history starts with the first page. The history
   * is the browser's own and answers whatever the page's script does; while the page is between two
   * documents for long, the last answer stands.
   */
  private async previousEntry(): Promise<number | null> {
    try {
      const { currentIndex, entries } = await this.historyCall(() => this.session.send('Page.getNavigationHistory'));
      const previous = currentIndex > 0 ? entries[currentIndex - 1] : undefined;
      this.lastPreviousEntry = previous && previous.id !== this.blankEntryId ? previous.id : null;
      this.lastPreviousUrl = previous?.url ?? '';
    } catch {
      // Between two documents still, or the page went: the last answer.
    }
    return this.lastPreviousEntry;
  }

  /** The page loads again, as a phone's web view's reload(): a request put to the app, a new load. */
  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entryId = await this.previousEntry();
    // No step to take: the app still hears the history, which ends its wait for the step.
    if (entryId === null) return this.historyChanged();
    await this.unhang();
    const committed = this.nextCommit();
    // Not awaited: the step first asks the page whether it may be left, which a hung page never answers.
    const stepped = this.historyCall(() => this.session.send('Page.navigateToHistoryEntry', { entryId })).catch(
      () => {},
    );
    // A page whose script runs on as it is left holds the step: its script is stopped. One that
    // takes the thread again each time it gets it back keeps the step from ever coming: the page
    // before is shown in a new web view, as after a crash.
    const url = this.lastPreviousUrl;
    let attempt = 0;
    while (!(await committed.within(1500))) {
      if (++attempt > 3) {
        await this.renderAgain(this.page, "the web view's page does not let go", url || undefined);
        break;
      }
      await this.unhang();
    }
    committed.cancel();
    await Promise.race([stepped, sleep(1000)]);
  }

  /** The next commit of a document in the top frame. */
  private nextCommit(): { within(ms: number): Promise<boolean>; cancel(): void } {
    let done = false;
    const onCommit = ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (frame.parentId === undefined) done = true;
    };
    this.session.on('Page.frameNavigated', onCommit);
    return {
      within: async (ms) => {
        for (const end = Date.now() + ms; !done && Date.now() < end;) await sleep(50);
        return done;
      },
      cancel: () => this.session.off('Page.frameNavigated', onCommit),
    };
  }

  /**
   * Stops the page's running script when the page does not answer (an endless loop holds its
   * renderer's only thread, and with it every navigation and picture of the page).
   */
  private async unhang(): Promise<void> {
    const answered = await Promise.race([
      this.session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => true,
      ),
      sleep(500).then(() => false),
    ]);
    // Not awaited: its answer comes once the page's thread is free again, which may be never.
    if (!answered) this.session.send('Runtime.terminateExecution').catch(() => {});
  }

  /**
   * A history call, tried again while the page is between two documents: while a history step swaps
   * the page's document (one kept for back and forward going in or out), the engine answers "Not
   * attached to an active page" for a moment. Without this a back key pressed then was lost.
   */
  private async historyCall<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (attempt >= 40 || !String((error as Error)?.message).includes('Not attached to an active page')) throw error;
        await sleep(25);
      }
    }
  }

  /**
   * The page as it looks now, as a data URL: a PNG at the device pixel ratio, or, when the page's
   * renderer does not paint (a script that never ends), the last picture it sent.
   */
  async picture(): Promise<string> {
    const png = await Promise.race([
      this.session.send('Page.captureScreenshot', { format: 'png' }).then(
        ({ data }) => data,
        () => null,
      ),
      sleep(3000).then(() => null),
    ]);
    if (png !== null) return `data:image/png;base64,${png}`;
    if (this.lastFrame === null) throw new Error('The web view has shown no picture yet.');
    return `data:image/jpeg;base64,${this.lastFrame}`;
  }

  /** Input from the app's box, in order, as real input events of the page. */
  input(event: InputEvent): Promise<void> {
    const next = this.inputChain.then(() => this.ready).then(() => this.dispatch(event));
    this.inputChain = next.catch(() => {});
    return next;
  }

  /**
   * The page's scale on screen: below 1 for a page shown zoomed out, above 1 after a pinch. The box
   * shows the page's visual viewport at this scale, and input events take points in the page's CSS
   * pixels relative to it, so a point in the box is divided by it. The scale is the one of the
   * picture in the box, where the person pointed (each picture carries it, and a change of scale
   * always brings a new picture); until a picture of the current document at the current size has
   * come, the engine is asked: an older picture's scale may be another page's.
   */
  private async pageScale(): Promise<number> {
    if (this.shownScale !== null) return this.shownScale;
    const { cssVisualViewport } = await this.session.send('Page.getLayoutMetrics');
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  /** The pictures so far may show another document or size: their scale is not taken from now on. */
  private forgetShownScale(): void {
    this.shownScale = null;
    this.scaleSince = performance.timeOrigin + performance.now();
  }

  private async dispatch(event: InputEvent): Promise<void> {
    const send = (...args: Protocol) => this.session.send(...args);
    switch (event.kind) {
      case 'touch': {
        const scale = await this.pageScale();
        await send('Input.dispatchTouchEvent', {
          type: event.type,
          touchPoints: event.points.map((point) => ({ x: point.x / scale, y: point.y / scale, id: point.id })),
          modifiers: event.modifiers,
        });
        return;
      }
      case 'mouse': {
        const scale = await this.pageScale();
        await send('Input.dispatchMouseEvent', {
          type: event.type,
          x: event.x / scale,
          y: event.y / scale,
          button: event.button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'wheel': {
        const scale = await this.pageScale();
        await send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x / scale,
          y: event.y / scale,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'text':
        await send('Input.insertText', { text: event.text });
        return;
      case 'composition':
        await send('Input.imeSetComposition', {
          text: event.text,
          selectionStart: event.text.length,
          selectionEnd: event.text.length,
        });
        return;
      case 'key':
        try {
          if (event.type === 'down') await this.page.keyboard.down(event.key);
          else await this.page.keyboard.up(event.key);
        } catch {
          // A key Playwright's layout does not know: a printable one is still typed.
          if (event.type === 'down' && [...event.key].length === 1) await this.page.keyboard.insertText(event.key);
        }
        return;
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

/** Calls `binding` as the top frame's document becomes complete, just before its load event. */
function completeScript(binding: string): string {
  return pageScript((name: string) => {
    const global = window as unknown as Record<string, unknown> & Window;
    const send = global[name];
    if (typeof send !== 'function' || global.top !== global) return;
    const document = global.document;
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'complete') (send as (payload: string) => void)('');
    });
  }, binding);
}
