// The page's pictures and its scale: the screencast that streams the page's pixels to the app's box
// (its last look sent again once a run of changes stops), a picture on request, and the page's scale
// on screen, which input needs to turn a point in the box into one in the page. Where nobody looks
// at the box (the site check), the pictures can be left unstreamed: the box then shows a page only
// when a picture is asked for.
import type { CDPSession } from 'playwright-core';

import type { CurrentPage } from './current_page';
import { sleep } from './current_page';
import type { EventOrder } from './event_order';

/** How long the page's pictures stop before its screencast is started again to send its last look. */
const SETTLE_MS = 100;

/** The box the pictures are made for: its size in CSS px and the device pixel ratio. */
export interface PictureSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
  /**
   * The page's pictures stream to the box as it paints them (default). False: no screencast runs,
   * and the box gets only the pictures asked for (`picture()`): for a run where nobody looks at
   * the box, which saves the encoding, the trips through the host and the box's painting of each.
   */
  streamPictures?: boolean;
}

export class Pictures {
  /** The screencast's size in device pixels (0 × 0 while none runs). */
  private screencast = { width: 0, height: 0 };
  /** The current page's screencast steps, one after another (casting). */
  private castSteps: Promise<void> = Promise.resolve();
  /** The last picture of the page (base64 JPEG). */
  lastFrame: string | null = null;
  /**
   * The page's scale in its latest picture (the one the box shows, or is about to); null until a
   * picture of the current document at the current size has come.
   */
  private shownScale: number | null = null;
  /** Pictures swapped before this (ms since the epoch) may show another document or size. */
  private scaleSince = 0;

  constructor(
    private readonly current: CurrentPage,
    private readonly events: EventOrder,
    private readonly size: PictureSize,
  ) {}

  /**
   * A new page: no screencast runs in it, and no picture of it has come. Its steps do not wait for
   * the page before's: a step sent to a renderer that hangs or crashed is never answered.
   */
  reset(): void {
    this.castSteps = Promise.resolve();
    this.screencast = { width: 0, height: 0 };
    this.forgetShownScale();
  }

  /** Takes `session`'s pictures to the app. */
  watch(session: CDPSession): void {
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
          if (changes < 2 || session !== this.current.session) return;
          refreshing = true;
          void this.restartScreencast(session).catch(() => (refreshing = false));
        }, SETTLE_MS).unref();
      }
      this.lastFrame = data;
      if (session === this.current.session && metadata.pageScaleFactor > 0 && swappedAt >= this.scaleSince) {
        this.shownScale = metadata.pageScaleFactor;
      }
      if (this.events.started) this.events.bridge?.frame(data, swappedAt);
    });
  }

  /** The screencast at the box's size, started again only if the size changed. */
  startScreencast(): Promise<void> {
    if (this.size.streamPictures === false) return Promise.resolve();
    return this.casting(async () => {
      const scale = this.size.deviceScaleFactor;
      const width = Math.round(this.size.width * scale);
      const height = Math.round(this.size.height * scale);
      if (width === this.screencast.width && height === this.screencast.height) return;
      const { session } = this.current;
      if (this.screencast.width) await session.send('Page.stopScreencast');
      this.screencast = { width, height };
      await this.sendScreencastStart(session);
    });
  }

  /** The screencast of `session`'s page stopped and started again: its next picture is the page now. */
  private restartScreencast(session: CDPSession): Promise<void> {
    return this.casting(async () => {
      if (!this.screencast.width) return;
      await session.send('Page.stopScreencast');
      await this.sendScreencastStart(session);
    });
  }

  /**
   * One stop-and-start of the screencast at a time: two at once (a resize during a refresh, the
   * keyboard's space coming and going) would start it twice, and the second start fails.
   */
  private casting(step: () => Promise<void>): Promise<void> {
    const next = this.castSteps.then(step);
    this.castSteps = next.catch(() => {});
    return next;
  }

  private sendScreencastStart(session: CDPSession): Promise<unknown> {
    const { width, height } = this.screencast;
    return session.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: width, maxHeight: height });
  }

  /** The web view's box changed size: the page's viewport and the pictures follow it. */
  async resize(width: number, height: number): Promise<void> {
    if (width === this.size.width && height === this.size.height) return;
    this.size.width = width;
    this.size.height = height;
    this.forgetShownScale();
    await this.current.page.setViewportSize({ width, height });
    this.forgetShownScale();
    await this.startScreencast();
  }

  /**
   * The page as it looks now, as a data URL: a PNG at the device pixel ratio, or, when the page's
   * renderer does not paint (a script that never ends), the last picture it sent.
   */
  async picture(): Promise<string> {
    const png = await Promise.race([
      this.current.session.send('Page.captureScreenshot', { format: 'png' }).then(
        ({ data }) => data,
        () => null,
      ),
      sleep(3000).then(() => null),
    ]);
    if (png !== null) return `data:image/png;base64,${png}`;
    if (this.lastFrame === null) throw new Error('The web view has shown no picture yet.');
    return `data:image/jpeg;base64,${this.lastFrame}`;
  }

  /**
   * The page's scale on screen: below 1 for a page shown zoomed out, above 1 after a pinch. The box
   * shows the page's visual viewport at this scale, and input events take points in the page's CSS
   * pixels relative to it, so a point in the box is divided by it. The scale is the one of the
   * picture in the box, where the person pointed (each picture carries it, and a change of scale
   * always brings a new picture); until a picture of the current document at the current size has
   * come, the engine is asked: an older picture's scale may be another page's. Without streamed
   * pictures the engine is asked every time: nothing else follows the page's pinches and loads.
   */
  async pageScale(): Promise<number> {
    if (this.shownScale !== null) return this.shownScale;
    const { cssVisualViewport } = await this.current.session.send('Page.getLayoutMetrics');
    return cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1;
  }

  /** The pictures so far may show another document or size: their scale is not taken from now on. */
  forgetShownScale(): void {
    this.shownScale = null;
    this.scaleSince = performance.timeOrigin + performance.now();
  }
}
