// The web view's engine in the preview: a top-level page of its own browser context, driven over a
// raw CDP session. This is the coordinator: it makes the context and the page (again after a crash),
// wires the parts in engine/ to each new page, and is what the host calls. Each part owns one job and
// its state: the events' order (event_order), loads and progress (loads), document requests and the
// app's decisions (requests), channel messages (channel), history (history), pictures and scale
// (pictures), input (input), page dialogs (page_dialogs), crash and hung-page rescue (rescue).
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { EngineBrowser } from './browser';

import type { WebViewSettings } from '../webview/types';
import { channelScript } from '../webview/channel_script';
import type { InputEvent, PagePickerAnswer, PickerRows } from '../toolkit/host_protocol';
import { ChannelMessages } from './engine/channel';
import { copyScript, Copies } from './engine/clipboard';
import { PageSelections } from './engine/selection';
import { DoubleTapZoom } from './engine/double_tap';
import type { CurrentPage } from './engine/current_page';
import { EventOrder, type EngineBridge } from './engine/event_order';
import { History } from './engine/history';
import { PageInput } from './engine/input';
import { keyboardScript, SoftKeyboard } from './engine/keyboard';
import { FileChoosers } from './engine/file_chooser';
import { Loads } from './engine/loads';
import { answerDialogs, PageQuestions } from './engine/page_dialogs';
import { locationOptions, phoneMediaScript, phoneUserAgent, type PhoneLocation } from './engine/phone';
import { Pictures } from './engine/pictures';
import { Requests } from './engine/requests';
import { Rescue, type PageLife } from './engine/rescue';
import { emptyWindowScript } from './new_windows';
import { otherAppScript } from './other_apps';
import { PagePickers } from './pickers';

export type { EngineBridge, LoadMoment } from './engine/event_order';
export { phoneUserAgent } from './engine/phone';

export interface EngineOptions {
  settings: WebViewSettings;
  channels: string[];
  width: number;
  height: number;
  deviceScaleFactor: number;
  colorScheme: 'light' | 'dark';
  /** Where the phone is, for a site the app lets ask; none: refused (locationOptions). */
  location?: PhoneLocation | null;
  /** The app declares the microphone (the app config's microphone feature): the page may have it (phoneMediaScript). */
  microphone?: boolean;
  /** The page's pictures stream to the box (default); false: only those asked for (PictureSize.streamPictures). */
  streamPictures?: boolean;
}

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
  const { settings, channels, width, height, deviceScaleFactor, colorScheme, location, microphone, streamPictures } =
    options;
  return JSON.stringify({
    settings,
    channels,
    width,
    height,
    deviceScaleFactor,
    colorScheme,
    location,
    microphone,
    streamPictures,
  });
}

/** The names the engine's page scripts reach the host by, random for each engine. */
interface HostNames {
  binding: string;
  marker: string;
  otherApps: string;
  keyboard: string;
  copies: string;
}

export class Engine implements CurrentPage, PageLife {
  /** The web view's page: a new one after its renderer crashed. */
  page!: Page;
  session!: CDPSession;
  mainFrameId = '';
  /** Set while a new page is made for the web view (it is not a popup). */
  private making = false;
  /** Settles once the web view's current page is set up; input waits for it. */
  ready: Promise<void> = Promise.resolve();

  private readonly events = new EventOrder();
  /** The questions the page has open: the rescue waits for their answers. */
  private readonly questions = new PageQuestions();
  private readonly rescue = new Rescue(this, this.questions, this.events);
  private readonly history = new History(this, this.events, this.rescue);
  private readonly pictures: Pictures;
  private readonly loads: Loads;
  private readonly channel: ChannelMessages;
  private readonly requests: Requests;
  private readonly keyboard: SoftKeyboard;
  private readonly copies: Copies;
  private readonly selections: PageSelections;
  private readonly doubleTaps: DoubleTapZoom;
  private readonly inputs = new PageInput(
    this,
    () => this.ready,
    () => this.pictures.pageScale(),
    (x, y) => this.selections.longPress(x, y),
    (x, y) => this.doubleTaps.doubleTap(x, y),
  );
  /** The file choosers the page opens, put to the host. */
  private readonly fileChoosers = new FileChoosers(() => this.events.bridge?.chooseFiles);
  /** The selects' lists and the date, time and colour dialogs the page opens, shown by the app. */
  private readonly pickers = new PagePickers({
    opened: (id, picker) => this.events.emit({ type: 'picker', id, picker }),
    changed: (id, picker) => this.events.emit({ type: 'pickerChanged', id, picker }),
  });

  private constructor(
    readonly context: BrowserContext,
    names: HostNames,
    private readonly options: EngineOptions,
    private readonly browserVersion: string,
  ) {
    this.pictures = new Pictures(this, this.events, options);
    this.loads = new Loads(
      this.events,
      { historyChanged: () => this.history.changed(), committed: () => this.pictures.forgetShownScale() },
      this.pickers.world,
    );
    this.channel = new ChannelMessages(names, options.channels, this.events);
    this.keyboard = new SoftKeyboard(names.keyboard, this.events);
    this.copies = new Copies(names.copies, this.events);
    this.selections = new PageSelections(this, this.events, this.copies);
    const { zoomSupported, builtInPinchZoom, useWideViewPort } = options.settings;
    this.doubleTaps = new DoubleTapZoom(this, zoomSupported && builtInPinchZoom && useWideViewPort, () =>
      this.pictures.forgetShownScale(),
    );
    this.requests = new Requests(
      this.events,
      this.channel,
      names.otherApps,
      (url) => this.session.send('Page.navigate', { url }),
      options.settings.startUrl,
    );
  }

  /**
   * An engine for `options` as the app is expected to ask for it, made before it asks (beside the
   * app page's start): its context and page set up and its first load begun, whose document
   * request waits, held, until the engine starts. `open` takes it only if the app asks for the
   * same options; else it is closed, its request never put to anyone, never sent.
   */
  static prepare(browser: EngineBrowser, options: EngineOptions): PreparedEngine {
    const engine = Engine.make(browser, { ...options });
    engine.catch(() => {});
    return { key: preparedKey(options), engine };
  }

  private static async make(browser: EngineBrowser, options: EngineOptions): Promise<Engine> {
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
      ...locationOptions(settings.geolocation, options.location),
    });
    const names: HostNames = {
      binding: `__kestrune_${randomBytes(9).toString('hex')}`,
      marker: `kestrune:${randomBytes(18).toString('base64url')}`,
      otherApps: `__kestrune_${randomBytes(9).toString('hex')}`,
      keyboard: `__kestrune_${randomBytes(9).toString('hex')}`,
      copies: `__kestrune_${randomBytes(9).toString('hex')}`,
    };
    await context.addInitScript(
      [
        channelScript(options.channels, { kind: 'host', binding: names.binding, marker: names.marker }),
        // The empty windows' window.open first: a window for another app's address is made as one.
        emptyWindowScript,
        otherAppScript(names.otherApps),
        keyboardScript(names.keyboard),
        copyScript(names.copies),
        phoneMediaScript(options.microphone ?? false),
      ].join('\n'),
    );
    const engine = new Engine(context, names, options, browser.version());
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
    browser: EngineBrowser,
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
    engine.events.bridge = bridge;
    if (start) engine.start();
    return engine;
  }

  /** The app hears the engine from now on: the events held so far go first, in order. */
  start(): void {
    if (!this.events.start()) return;
    const { lastFrame } = this.pictures;
    if (lastFrame !== null) this.events.bridge?.frame(lastFrame, 0);
  }

  /** A new page for the web view, its parts watching it, loading `url`. */
  async makePage(url: string): Promise<void> {
    let page: Page;
    this.making = true;
    try {
      page = await this.context.newPage();
    } finally {
      this.making = false;
    }
    this.questions.reset();
    this.keyboard.reset();
    const session = await this.context.newCDPSession(page);
    answerDialogs(page, session, this.events, this.questions);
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
    this.history.reset(history.entries[history.currentIndex]?.id ?? -1);
    this.loads.reset();
    this.pictures.reset();
    await this.watch(session, frameTree.frame.id);
    page.once('crash', () => void this.rescue.crashed(page));
    await this.pictures.startScreencast();
    session.send('Page.navigate', { url }).catch(() => {});
  }

  /** Every part watches the new page; settles once the engine reports all they listen to. */
  private async watch(session: CDPSession, mainFrameId: string): Promise<void> {
    this.pictures.watch(session);
    // Sent together (the browser takes them in order): one wait instead of one per command.
    await Promise.all([
      session.send('Page.enable'),
      // Binding calls are reported only to a session with the runtime domain on.
      session.send('Runtime.enable'),
      // There before the page's first script: the page scripts take them then.
      this.channel.watch(session, mainFrameId),
      this.keyboard.watch(session),
      this.copies.watch(session),
      this.requests.watch(session, mainFrameId),
      this.loads.watch(session, mainFrameId),
      this.pickers.install(session),
      this.fileChoosers.watch(session),
    ]);
  }

  lastUrl(): string {
    return this.loads.url || this.options.settings.startUrl;
  }

  /** The page's history may have changed, or the app needs to hear it again (History.changed). */
  historyChanged(): void {
    this.history.changed();
  }

  /** Rows of the page's open list `id`, for the app's picker as the person scrolls it. */
  pickerRows(id: number, from: number, to: number): Promise<PickerRows | null> {
    return this.pickers.rows(this.session, id, from, to);
  }

  /** The person's answer to the page's picker `id`. */
  answerPicker(id: number, answer: PagePickerAnswer): Promise<void> {
    return this.pickers.answer(this.session, id, answer);
  }

  /** An action of the app's bar for the page's selection (Copy, Select all). */
  selectionAction(action: 'copy' | 'selectAll'): Promise<void> {
    return this.selections.act(action);
  }

  /** The web view's box changed size: the page's viewport follows it. */
  resize(width: number, height: number): Promise<void> {
    return this.pictures.resize(width, height);
  }

  /**
   * The page loads again, as a phone's web view's reload(): a request put to the app, a new load. A
   * page whose renderer went for good (a crash loop) is shown again in a new page, as the app's "Try
   * again" on a phone makes a new web view.
   */
  async reload(): Promise<void> {
    if (this.rescue.isGone) return this.rescue.renderAgain(this.page, 'trying the page again', this.lastUrl());
    await this.session.send('Page.reload', {});
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  /** The page as it looks now, as a data URL (Pictures.picture). */
  picture(): Promise<string> {
    return this.pictures.picture();
  }

  /** Input from the app's box, in order, as real input events of the page. */
  input(event: InputEvent): Promise<void> {
    this.copies.sawInput(event);
    return this.inputs.send(event);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
