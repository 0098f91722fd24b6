// The host's side of the app page's bridge, over a CDP session of its own on the app page: the calls
// the app page makes (make the web view, its size, input, history, exit) through a raw binding; the
// events sent into the page in two lanes (load, history and navigation events; channel messages),
// the decisions coming back as the result of the same evaluate; and the web view's pictures, of
// which only the latest matters.
import { promises as fs } from 'node:fs';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { EngineBrowser } from './browser';

import {
  HOST_CALL,
  HOST_DELIVER,
  HOST_FRAME,
  type CallPayload,
  type Decisions,
  type HostCallHandlers,
  type HostCallArgument,
  type HostCallName,
  type HostEvent,
  type WireEvent,
  type PageDialogAnswer,
} from '../toolkit/host_protocol';
import type { WebViewSettings } from '../webview/types';
import { appPageScript } from './app_page';
import { withLaunchLink } from './app_links';
import { orderedDelivery } from './delivery';
import { KEYBOARD_HOOK } from './soft_keyboard';
import { OTHER_APP_HOOK } from './other_app_screen';
import { otherAppScreen } from './other_apps';
import { Engine, type EngineOptions, type LoadMoment, type PreparedEngine } from './engine';
import type { ChooseFiles } from './engine/file_chooser';
import { LOCATION_UNUSED_LINE, type PhoneLocation } from './engine/phone';
import { filesFromWindow } from './files';

export interface HostCallOptions {
  /** Where the web view's engine is made. */
  browser: EngineBrowser;
  deviceScaleFactor: number;
  /** The colour scheme the web view's page has (the site's `prefers-color-scheme`). */
  colorScheme: 'light' | 'dark';
  /** Where the phone is (`--location`); used when the app lets the site ask. */
  location?: PhoneLocation | null;
  /** The app declares the microphone (the app config's microphone feature). */
  microphone?: boolean;
  /** The web view's pictures stream to the box (default); false: only those asked for (`withExactPicture`). */
  streamPictures?: boolean;
  /** Told of each call as it reaches the host, before it runs. */
  onHostCall?: (method: string) => void;
  /**
   * Told of each decision: the request put to the app → its answer back here, in ms, and when it was
   * put (ms since the epoch, the clock every page shares).
   */
  onDecision?: (ms: number, askedAt: number) => void;
  /** Told of each picture of the web view as it reaches the host: when it was swapped (ms since the epoch, 0 if unknown). */
  onPicture?: (swappedAt: number) => void;
  /** Told when the web view's top frame commits a document or stops loading, as the host hears it (ms since the epoch). */
  onLoadMoment?: (moment: LoadMoment, at: number) => void;
  /** The app closes itself. */
  exitApp(): void;
  /** Whether the preview is shutting down (errors then are expected). */
  stopping(): boolean;
  /**
   * Where the app's request for its web view is kept between runs: the same bundle asks for the
   * same settings and channels, so the next run makes the engine's page beside the app page's load.
   */
  requestFile?: Promise<string>;
  /** The engine made ahead for the request kept in `requestFile` (`prepareEngine`). */
  prepared?: Promise<PreparedEngine | null>;
  /** The app was started by a link to its site: the web view's first page (app_links.ts). */
  launchLink?: string;
  /**
   * Who picks the files for the site's file choosers: a function, or the person in the app page's
   * own chooser (`'window'`); none: each is cancelled.
   */
  fileChooser?: ChooseFiles | 'window';
}

type WebViewRequest = HostCallArgument<'createWebView', WebViewSettings>;

type EngineLook = Pick<
  HostCallOptions,
  'deviceScaleFactor' | 'colorScheme' | 'location' | 'microphone' | 'streamPictures'
>;

function engineOptions(look: EngineLook, { settings, channels, width, height }: WebViewRequest): EngineOptions {
  const { deviceScaleFactor, colorScheme, location = null, microphone = false, streamPictures = true } = look;
  return { settings, channels, width, height, deviceScaleFactor, colorScheme, location, microphone, streamPictures };
}

/**
 * The engine for the request the same bundle made last time (kept in `requestFile`), made now,
 * before the app asks: null if there is none.
 */
export async function prepareEngine(
  browser: EngineBrowser,
  look: EngineLook,
  requestFile: Promise<string>,
): Promise<PreparedEngine | null> {
  const text = await fs.readFile(await requestFile, 'utf8').catch(() => null);
  if (text === null) return null;
  let request: WebViewRequest;
  try {
    request = JSON.parse(text) as WebViewRequest;
  } catch {
    return null;
  }
  return Engine.prepare(browser, engineOptions(look, request));
}

export class HostBridge {
  /** Settles once the app has made its web view. */
  readonly engineReady: Promise<Engine>;
  private engine: Engine | undefined;
  private resolveEngine!: (engine: Engine) => void;
  private rejectEngine!: (error: Error) => void;
  private session!: CDPSession;
  private requestId = 0;
  private readonly answers = new Map<number, (allowed: boolean) => void>();
  /** Load, history and navigation events, and the calls' results. */
  private readonly control: (event: WireEvent) => void;
  /** Channel messages. */
  private readonly notices: (event: WireEvent) => void;
  private dialogId = 0;
  private readonly dialogAnswers = new Map<number, (answer: PageDialogAnswer) => void>();
  private pendingFrame: string | null = null;
  private framing: Promise<void> | null = null;
  private framesHeld = false;

  constructor(
    private readonly app: Page,
    private readonly options: HostCallOptions,
  ) {
    this.engineReady = new Promise<Engine>((resolve, reject) => {
      this.resolveEngine = resolve;
      this.rejectEngine = reject;
    });
    this.engineReady.catch(() => {});
    const unreachable = (error: unknown) => {
      if (!options.stopping()) {
        process.stderr.write(`kestrune: could not reach the app page: ${(error as Error).message}\n`);
      }
    };
    // Control events are small and few, so each leaves at once; only a load's progress steps, many
    // for a page with many requests, go in batches, as notices do (they come in floods).
    this.control = orderedDelivery(
      (batch) => this.deliver(batch),
      unreachable,
      (event) => event.type !== 'progress',
    );
    this.notices = orderedDelivery((batch) => this.deliver(batch), unreachable);
  }

  /**
   * Sets the bridge up in the app page, before it loads the app's bundle; `scripts` run in the page
   * after the bridge's own, before the bundle too.
   */
  async install(context: BrowserContext, scripts: string[] = []): Promise<void> {
    this.session = await context.newCDPSession(this.app);
    this.session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === HOST_CALL) void this.called(payload);
    });
    // Sent together: the browser takes a session's commands in order.
    await Promise.all([
      this.session.send('Runtime.enable'),
      this.session.send('Runtime.addBinding', { name: HOST_CALL }),
      context.addInitScript([appPageScript, ...scripts].join('\n')),
    ]);
  }

  /** Keeps the app's request for the next run (see `requestFile`). */
  private async keepRequest(request: WebViewRequest): Promise<void> {
    const file = await this.options.requestFile;
    if (!file) return;
    const text = JSON.stringify(request);
    if ((await fs.readFile(file, 'utf8').catch(() => null)) === text) return;
    await fs.writeFile(file, text).catch(() => {});
  }

  /** An evaluate in the app page; its value, or a failure with the page's error. */
  private async evaluate(expression: string, awaitPromise = false): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  private async deliver(batch: WireEvent[]): Promise<void> {
    let decisions: Decisions | undefined;
    try {
      decisions = (await this.evaluate(`${HOST_DELIVER}(${JSON.stringify(batch)})`)) as Decisions | undefined;
    } catch (error) {
      // The app page did not take them: what waits for the app's answer is answered as when there
      // is no app to ask (a request goes, a dialog is dismissed), or the page would wait for good.
      for (const event of batch) {
        if (event.type === 'navigation') this.answered(event.id, true);
        else if (event.type === 'dialog') this.dialogAnswered(event.id, { accept: false });
      }
      throw error;
    }
    for (const [id, navigate] of decisions ?? []) this.answered(id, navigate);
  }

  private dialogAnswered(id: number, answer: PageDialogAnswer): void {
    const resolve = this.dialogAnswers.get(id);
    this.dialogAnswers.delete(id);
    resolve?.(answer);
  }

  private answered(id: number, navigate: boolean): void {
    const resolve = this.answers.get(id);
    this.answers.delete(id);
    resolve?.(navigate === true);
  }

  /** One call from the app page; its result goes back in the control lane. */
  private async called(payload: string): Promise<void> {
    let id = 0;
    try {
      const [callId, method, argument] = JSON.parse(payload) as CallPayload;
      id = callId;
      this.options.onHostCall?.(method);
      if (!Object.hasOwn(this.calls, method)) {
        throw new Error(`The preview host has no call named ${JSON.stringify(method)}.`);
      }
      const value = await this.calls[method as HostCallName](argument as never);
      this.control({ type: 'result', id, value: value ?? null });
      // The web view's events follow the app's news that it has one.
      if (method === 'createWebView') this.engine?.start();
    } catch (error) {
      this.control({ type: 'result', id, error: (error as Error)?.message ?? String(error) });
    }
  }

  private emit(event: HostEvent): void {
    if (event.type === 'message') this.notices(event);
    else this.control(event);
  }

  private readonly calls: HostCallHandlers<WebViewSettings> = {
    exitApp: () => this.options.exitApp(),
    createWebView: async (request) => {
      const { width, height } = request;
      if (this.engine) {
        // An app page that loaded again has heard nothing of the page's history yet.
        this.engine.historyChanged();
        return this.engine.resize(width, height);
      }
      try {
        const engine = await Engine.open(
          this.options.browser,
          withLaunchLink(engineOptions(this.options, request), this.options.launchLink),
          {
            emit: (event) => this.emit(event),
            decide: (url, isForMainFrame) =>
              new Promise<boolean>((resolve) => {
                const id = ++this.requestId;
                const asked = performance.now();
                this.answers.set(id, (allowed) => {
                  this.options.onDecision?.(performance.now() - asked, performance.timeOrigin + asked);
                  resolve(allowed);
                });
                this.control({ type: 'navigation', id, url, isForMainFrame });
              }),
            dialog: (dialog, gone) =>
              new Promise<PageDialogAnswer>((resolve) => {
                const id = ++this.dialogId;
                this.dialogAnswers.set(id, resolve);
                this.control({ type: 'dialog', id, dialog });
                void gone.then(() => {
                  if (this.dialogAnswers.has(id)) this.control({ type: 'dialogGone', id });
                });
              }),
            // The person's copy or cut: on the app page's clipboard (the desktop's, in a window).
            copied: (text) =>
              void this.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`, true).catch((error) =>
                process.stderr.write(
                  `kestrune: the copied text did not reach the clipboard: ${(error as Error).message}\n`,
                ),
              ),
            otherApp: (url) =>
              void this.evaluate(
                `globalThis[${JSON.stringify(OTHER_APP_HOOK)}]?.(${JSON.stringify(otherAppScreen(url))})`,
              ).catch(() => {}),
            keyboard: (shown) =>
              void this.evaluate(`globalThis[${JSON.stringify(KEYBOARD_HOOK)}]?.(${shown})`).catch(() => {}),
            loadMoment: (moment, at) => this.options.onLoadMoment?.(moment, at),
            chooseFiles:
              this.options.fileChooser === 'window' ? filesFromWindow(this.session) : this.options.fileChooser,
            frame: (data, swappedAt) => {
              this.options.onPicture?.(swappedAt);
              this.pendingFrame = `data:image/jpeg;base64,${data}`;
              this.pumpFrames();
            },
          },
          this.options.prepared,
          false,
        );
        void this.keepRequest(request);
        if (this.options.location && !request.settings.geolocation) process.stderr.write(LOCATION_UNUSED_LINE);
        this.engine = engine;
        this.resolveEngine(engine);
      } catch (error) {
        this.rejectEngine(error as Error);
        throw error;
      }
    },
    resize: ({ width, height }) => this.engine?.resize(width, height),
    answer: ({ id, navigate }) => this.answered(id, navigate),
    input: async (event) => this.engine?.input(event),
    answerDialog: ({ id, accept, text }) =>
      this.dialogAnswered(id, { accept: accept === true, text: typeof text === 'string' ? text : undefined }),
    answerPicker: async ({ id, answer }) => this.engine?.answerPicker(id, answer),
    pickerRows: async ({ id, from, to }) => (this.engine ? this.engine.pickerRows(id, from, to) : null),
    selection: async ({ action }) => this.engine?.selectionAction(action === 'selectAll' ? 'selectAll' : 'copy'),
    reload: async () => this.engine?.reload(),
    canGoBack: async () => (this.engine ? this.engine.canGoBack() : false),
    goBack: async () => this.engine?.goBack(),
  };

  /** Shows one picture; settles once the app page has decoded it. */
  private showFrame(dataUrl: string): Promise<unknown> {
    return this.evaluate(`${HOST_FRAME}(${JSON.stringify(dataUrl)})`, true);
  }

  private pumpFrames(): void {
    if (this.framing || this.framesHeld) return;
    this.framing = (async () => {
      while (this.pendingFrame && !this.framesHeld) {
        const frame = this.pendingFrame;
        this.pendingFrame = null;
        await this.showFrame(frame).catch(() => {});
      }
      this.framing = null;
    })();
  }

  /** Runs `compose` with the page's exact current pixels in the app's box and no picture arriving. */
  async withExactPicture(compose: () => Promise<void>): Promise<void> {
    this.framesHeld = true;
    try {
      await this.framing;
      const engine = await this.engineReady;
      await this.showFrame(await engine.picture());
      await compose();
    } finally {
      this.framesHeld = false;
      this.pumpFrames();
    }
  }
}
