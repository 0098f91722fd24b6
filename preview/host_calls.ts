// The host's side of the app page's bridge: the calls the app page makes (make the web view, its
// size, the answers to navigation requests, input, history, exit), the events sent into the page,
// in order, and the web view's pictures.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  HOST_CALL,
  HOST_DELIVER,
  HOST_FRAME,
  type HostCallHandlers,
  type HostCallName,
  type HostEvent,
} from '../webview/host_protocol';
import { appPageScript } from './app_page';
import { orderedDelivery } from './delivery';
import { Engine } from './engine';

export interface HostCallOptions {
  browser: Browser;
  deviceScaleFactor: number;
  colorScheme: 'light' | 'dark';
  /** In a window, a press on the web view gives the keyboard back to the app's window. */
  headless: boolean;
  /** Told of each call as it reaches the host, before it runs. */
  onHostCall?: (method: string) => void;
  /** The app closes itself. */
  exitApp(): void;
  /** Whether the preview is shutting down (errors then are expected). */
  stopping(): boolean;
}

export class HostBridge {
  /** Settles once the app has made its web view. */
  readonly engineReady: Promise<Engine>;
  private engine: Engine | undefined;
  private resolveEngine!: (engine: Engine) => void;
  private rejectEngine!: (error: Error) => void;
  private requestId = 0;
  private readonly answers = new Map<number, (allowed: boolean) => void>();
  private readonly emit: (event: HostEvent) => void;
  // Pictures of the web view: only the latest one matters; none while a screenshot is composed.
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
    this.emit = orderedDelivery<HostEvent>(
      (batch) =>
        app.evaluate(
          ({ name, events }) => (window as unknown as Record<string, (e: unknown[]) => void>)[name](events),
          { name: HOST_DELIVER, events: batch },
        ),
      (error) => {
        if (!options.stopping()) {
          process.stderr.write(`kestrune: could not reach the app page: ${(error as Error).message}\n`);
        }
      },
    );
  }

  /** Sets the bridge up in every page of the app's context, before the app's bundle runs. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeFunction(HOST_CALL, async (method: string, argument: never) => {
      this.options.onHostCall?.(method);
      if (!Object.hasOwn(this.calls, method)) {
        throw new Error(`The preview host has no call named ${JSON.stringify(method)}.`);
      }
      return this.calls[method as HostCallName](argument);
    });
    await context.addInitScript(appPageScript);
  }

  private readonly calls: HostCallHandlers = {
    exitApp: () => this.options.exitApp(),
    createWebView: async ({ settings, channels, width, height }) => {
      if (this.engine) return this.engine.resize(width, height);
      try {
        const engine = await Engine.open(
          this.options.browser,
          {
            settings,
            channels,
            width,
            height,
            deviceScaleFactor: this.options.deviceScaleFactor,
            colorScheme: this.options.colorScheme,
          },
          {
            emit: this.emit,
            decide: (url, isForMainFrame) =>
              new Promise<boolean>((resolve) => {
                const id = ++this.requestId;
                this.answers.set(id, resolve);
                this.emit({ type: 'navigation', id, url, isForMainFrame });
              }),
            frame: (data) => {
              this.pendingFrame = `data:image/jpeg;base64,${data}`;
              this.pumpFrames();
            },
          },
        );
        this.engine = engine;
        engine.page.on('crash', () => process.stderr.write('kestrune: the web view page crashed\n'));
        this.resolveEngine(engine);
      } catch (error) {
        this.rejectEngine(error as Error);
        throw error;
      }
    },
    resize: ({ width, height }) => this.engine?.resize(width, height),
    answer: ({ id, navigate }) => {
      const resolve = this.answers.get(id);
      this.answers.delete(id);
      resolve?.(navigate === true);
    },
    input: async (event) => {
      await this.engine?.input(event);
      // In a window, a press on the web view's page activates that page's own window: the app's
      // window takes the keyboard back (Escape, typing into the site through the app's box).
      const press =
        (event.kind === 'mouse' && event.type !== 'mouseMoved') ||
        (event.kind === 'touch' && event.type !== 'touchMove');
      if (!this.options.headless && press) await this.app.bringToFront();
    },
    canGoBack: async () => (this.engine ? this.engine.canGoBack() : false),
    goBack: async () => this.engine?.goBack(),
  };

  private showFrame(dataUrl: string): Promise<unknown> {
    return this.app.evaluate(
      ({ name, url }) => (window as unknown as Record<string, (u: string) => unknown>)[name](url),
      { name: HOST_FRAME, url: dataUrl },
    );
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
      await this.showFrame(`data:image/png;base64,${await engine.capture()}`);
      await compose();
    } finally {
      this.framesHeld = false;
      this.pumpFrames();
    }
  }
}
