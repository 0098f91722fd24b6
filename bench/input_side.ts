// Input → pixels, in the app and in a bare page: a key press or a mouse press that repaints the
// page, and a link click that brings a new page, each timed from the input sent to the browser to
// the frame that shows the change. In the app that frame is the app page's, showing the web view's
// new picture in its box; in a bare page it is the page's own. The floor beside them: the same input
// to a bare page that streams its pictures, to the first picture reaching Node (what Chromium takes
// to paint, capture and encode before the host can do anything with it).
import type http from 'node:http';
import type { CDPSession } from 'playwright-core';

import type { LoadMoment } from '../preview/engine';
import type { Preview } from '../preview/index';
import { loadMoments } from './preview_side';

/** Pages the input figures use, served beside the demo site under /bench/. */
const PAGES: Record<string, string> = {
  // A key or a press flips the page between black and white.
  '/bench/input.html': `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;height:100vh;background:#000">
<script>
  let on = false;
  window.__handled = [];
  window.__painted = [];
  const flip = () => {
    window.__handled.push(performance.timeOrigin + performance.now());
    on = !on;
    document.body.style.background = on ? '#fff' : '#000';
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__painted.push(performance.timeOrigin + performance.now());
      channel.port2.postMessage(0);
    });
  };
  addEventListener('keydown', flip);
  // A pointer: the app's box forwards a mouse as a finger, a bare page gets the mouse itself.
  addEventListener('pointerdown', flip);
</script>`,
  // Red, all of it a link to a blue page.
  '/bench/a.html': `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><a href="/bench/b.html" style="display:block;height:100vh;background:#f00"></a>`,
  '/bench/b.html': `<!doctype html><meta name="viewport" content="width=device-width">
<script>
  requestAnimationFrame(() => {
    // The frame that paints the page begins now; a picture of it is swapped after this.
    window.__firstFrameAt = performance.timeOrigin + performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.__firstPaint = performance.timeOrigin + performance.now());
    channel.port2.postMessage(0);
  });
</script>
<body style="margin:0;height:100vh;background:#00f">`,
};

/** `site` with the input figures' pages added under /bench/. */
export function withBenchPages(site: http.RequestListener): http.RequestListener {
  return (req, res) => {
    const body = PAGES[new URL(req.url ?? '/', 'https://x').pathname];
    if (body === undefined) return site(req, res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
}

/** Now, on the clock every page and Node share (ms since the epoch). */
const now = () => performance.timeOrigin + performance.now();

/** What a person does on the app's box. */
export type Input = 'key' | 'mouse';
/**
 * What a page is given: a key, a mouse press, or a finger's tap (what the app's box makes of a
 * mouse press, and so what the web view's page gets).
 */
export type Press = Input | 'tap';

/** What the web view's page gets for `input` on the app's box: the box forwards the mouse as a finger. */
export const engineGets = (input: Input): Press => (input === 'mouse' ? 'tap' : input);

async function press(session: CDPSession, input: Press, x: number, y: number): Promise<void> {
  if (input === 'key') {
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA' });
    return;
  }
  if (input === 'tap') {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return;
  }
  const common = { x, y, button: 'left' as const, clickCount: 1 };
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...common });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...common });
}

async function waitFor<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`${what} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Where one press on the app's box spent its time: ms after the press was sent, each step on the shared clock. */
export interface PressSteps {
  /** The app page's own event for it (keydown, pointerdown). */
  appPageEvent: number;
  /** The box's input call reaching the host. */
  hostHeard: number;
  /** The engine's page's handler for the input the host gave it. */
  enginePageEvent: number;
  /** The start of the engine page's frame that paints its change. */
  enginePageFrame: number;
  /** The first picture swapped after it began: its swap (from the picture's own metadata). */
  pictureSwapped: number;
  /** That picture reaching the host. */
  pictureAtHost: number;
  /** The picture showing the change given to the box's image in the app page. */
  pictureInAppPage: number;
  /** The box's image done decoding it (the frame that paints it does not wait for this: its raster decodes it). */
  pictureDecoded: number;
  /** The app page's frame that paints it done (the first after it was given): the figure itself. */
  shown: number;
}

/**
 * Where a link click on the app's box spent its time, ms after the click was sent: its touches at
 * the host, the new document's own Navigation Timing (its navigation start, its request leaving,
 * its response), the decision on its request, its commit as the host hears it, its first frame,
 * and its first picture on the way to the box.
 */
export interface ClickSteps {
  touchStartAtHost: number;
  touchEndAtHost: number;
  navigationStart: number;
  decisionAsked: number;
  /** A listener of the app page, after the app's own, handed the request. */
  decidedInAppPage: number;
  answerAtHost: number;
  requestStart: number;
  responseEnd: number;
  committedAtHost: number;
  firstFrame: number;
  pictureSwapped: number;
  pictureAtHost: number;
  pictureInAppPage: number;
  shown: number;
}

/** The same moments of the floor's click (the held bare page streaming its pictures). */
export interface ClickFloorSteps {
  navigationStart: number;
  requestPaused: number;
  requestStart: number;
  responseEnd: number;
  committedInNode: number;
  firstFrame: number;
  pictureSwapped: number;
  pictureInNode: number;
}

interface Shown {
  at: number;
  colour: string;
  /** When the box's image was given the picture, and when it was decoded. */
  setAt: number;
  decodedAt: number;
}

/**
 * The app's side: watches the picture in the web view's box and records, for each change of the
 * colour at one spot, when the frame that paints it was done (the first requestAnimationFrame after
 * the picture was given to the box's image, then a posted message), and the steps of each press on
 * the way there.
 */
export class AppPictures {
  /** When (shared clock) the host heard each input call. */
  private readonly heard: number[] = [];
  /** The web view's pictures reaching the host: when each was swapped, and when it arrived. */
  private readonly pictures: { swappedAt: number; arrivedAt: number }[] = [];
  /** The decisions the host made: when each was asked and answered. */
  private readonly decisions: { askedAt: number; answeredAt: number }[] = [];
  /** When the host heard the web view's top frame commit, each time. */
  private readonly commits: number[] = [];

  private constructor(
    private readonly preview: Preview,
    private readonly session: CDPSession,
    private readonly box: { x: number; y: number },
  ) {}

  /** For the preview's `onHostCall`: the time each input call reaches the host. */
  readonly onHostCall = (method: string): void => {
    if (method === 'input') this.heard.push(now());
  };

  /** For the preview's `onDecision`. */
  readonly onDecision = (ms: number, askedAt: number): void => {
    this.decisions.push({ askedAt, answeredAt: askedAt + ms });
  };

  /** For the preview's `onLoadMoment`. */
  readonly onLoadMoment = (moment: LoadMoment, at: number): void => {
    if (moment === 'committed') this.commits.push(at);
  };

  /** For the preview's `onPicture`. */
  readonly onPicture = (swappedAt: number): void => {
    this.pictures.push({ swappedAt, arrivedAt: now() });
  };

  /** Watches `preview`'s box; give it the preview's host calls and pictures (`onHostCall`, `onPicture`). */
  static async watch(preview: Preview): Promise<AppPictures> {
    const session = await preview.app.context().newCDPSession(preview.app);
    await preview.app.evaluate(`(() => {
      const image = document.querySelector('[data-testid="kestrune-webview"] img');
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const clock = () => performance.timeOrigin + performance.now();
      window.__shown = [];
      window.__pressed = [];
      for (const type of ['keydown', 'pointerdown']) addEventListener(type, () => window.__pressed.push(clock()), true);
      /**
       * The colour at one spot of the picture \`source\`, decoded on its own. Not by an image's
       * decode(): that asks the page for a frame, and the frame after it would come on the next
       * 60 Hz tick, as would the next picture's if it came within that tick.
       */
      const colourOf = async (source) => {
        const copy = await createImageBitmap(await (await fetch(source)).blob());
        context.drawImage(copy, 20, 20, 1, 1, 0, 0, 1, 1);
        copy.close();
        const [red, , blue] = context.getImageData(0, 0, 1, 1).data;
        return red > 128 ? (blue > 128 ? 'white' : 'red') : blue > 128 ? 'blue' : 'black';
      };
      let last = -1;
      // Each picture's record, in the order the pictures were given.
      let recorded = Promise.resolve();
      new MutationObserver(() => {
        const source = image.src;
        const setAt = clock();
        // A picture that is there as soon as it is given (a data URL) is painted by the next
        // frame, whose raster decodes it if decode() has not yet; any other once it has loaded and
        // decoded. The image takes a data URL in a microtask queued after this callback's, so
        // \`complete\` is read once that has run (read here it is still false, and a frame after
        // decode() settled was timed instead, often a frame late). That frame is done at its
        // requestAnimationFrame and a posted message, unless a newer picture replaced this one.
        const ready = Promise.resolve().then(() => (image.complete ? undefined : image.decode().catch(() => {})));
        const frame = ready.then(
          () =>
            new Promise((resolve) =>
              requestAnimationFrame(() => {
                if (image.src !== source) return resolve(null);
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(clock());
                channel.port2.postMessage(0);
              }),
            ),
        );
        const decoded = image.decode().then(clock, () => Number.NaN);
        // Read once its frame is done, so the reading costs that frame nothing.
        const record = async () => {
          const at = await frame;
          if (at === null) return;
          const decodedAt = await decoded;
          const colour = await colourOf(source);
          if (colour === last) return;
          last = colour;
          window.__shown.push({ at, colour, setAt, decodedAt });
        };
        recorded = recorded.then(record).catch(() => {});
      }).observe(image, { attributes: true, attributeFilter: ['src'] });
    })()`);
    const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
    if (!box) throw new Error('The web view has no box on the app page.');
    // The box takes the keyboard through a hidden field inside it.
    await preview.app.locator('[data-testid="kestrune-webview"] textarea').focus();
    return new AppPictures(preview, session, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  private shown(): Promise<Shown[]> {
    return this.preview.app.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
  }

  /** Waits until the box shows `colour` (after index `from` of the changes seen). */
  private async until(from: number, colour: string): Promise<Shown> {
    return waitFor(
      async () => (await this.shown()).slice(from).find((entry) => entry.colour === colour),
      `The box did not show ${colour}`,
    );
  }

  /** A key or mouse press on the box → the box showing the page's other colour: its steps, in ms. */
  async input(input: Input): Promise<PressSteps> {
    const before = await this.shown();
    const colour = before.at(-1)?.colour === 'white' ? 'black' : 'white';
    const counts = {
      pressed: await this.preview.app.evaluate<number>('window.__pressed.length'),
      handled: await this.preview.webview.evaluate<number>('window.__handled.length'),
      painted: await this.preview.webview.evaluate<number>('window.__painted.length'),
      heard: this.heard.length,
      pictures: this.pictures.length,
    };
    const started = now();
    await press(this.session, input, this.box.x, this.box.y);
    const shown = await this.until(before.length, colour);
    const after = (at: number | undefined) => (at === undefined ? Number.NaN : at - started);
    const engineFrame = await this.preview.webview.evaluate<number>(`window.__painted[${counts.painted}]`);
    const picture = this.pictures.slice(counts.pictures).find(({ swappedAt }) => swappedAt >= engineFrame);
    return {
      appPageEvent: after(await this.preview.app.evaluate<number>(`window.__pressed[${counts.pressed}]`)),
      hostHeard: after(this.heard[counts.heard]),
      enginePageEvent: after(await this.preview.webview.evaluate<number>(`window.__handled[${counts.handled}]`)),
      enginePageFrame: after(engineFrame),
      pictureSwapped: after(picture?.swappedAt),
      pictureAtHost: after(picture?.arrivedAt),
      pictureInAppPage: after(shown.setAt),
      pictureDecoded: after(shown.decodedAt),
      shown: after(shown.at),
    };
  }

  /** A click on the red page's link → the box showing the blue page: its steps, in ms; then back to red. */
  async click(webview: CDPSession, red: string): Promise<ClickSteps> {
    const before = (await this.shown()).length;
    const counts = {
      heard: this.heard.length,
      pictures: this.pictures.length,
      decisions: this.decisions.length,
      commits: this.commits.length,
    };
    const started = now();
    await press(this.session, 'mouse', this.box.x, this.box.y);
    const shown = await this.until(before, 'blue');
    const after = (at: number | undefined) => (at === undefined ? Number.NaN : at - started);
    const firstFrame = await onBluePage(this.preview.webview, '__firstFrameAt', 'The web view did not show blue');
    const moments = await loadMoments(this.preview.webview);
    const picture = this.pictures.slice(counts.pictures).find(({ swappedAt }) => swappedAt >= firstFrame);
    const decision = this.decisions[counts.decisions];
    const decidedInAppPage = await this.preview.app.evaluate<number | undefined>('window.__benchDecided?.at(-1)');
    const steps: ClickSteps = {
      touchStartAtHost: after(this.heard[counts.heard]),
      touchEndAtHost: after(this.heard[counts.heard + 1]),
      navigationStart: after(moments.navigationStart),
      decisionAsked: after(decision?.askedAt),
      decidedInAppPage: after(decidedInAppPage),
      answerAtHost: after(decision?.answeredAt),
      requestStart: after(moments.requestStart),
      responseEnd: after(moments.responseEnd),
      committedAtHost: after(this.commits[counts.commits]),
      firstFrame: after(firstFrame),
      pictureSwapped: after(picture?.swappedAt),
      pictureAtHost: after(picture?.arrivedAt),
      pictureInAppPage: after(shown.setAt),
      shown: after(shown.at),
    };
    await this.showRed(webview, red);
    return steps;
  }

  /** Loads the red page in the web view and waits until the box shows it. */
  async showRed(webview: CDPSession, red: string): Promise<void> {
    const before = (await this.shown()).length;
    await webview.send('Page.navigate', { url: red });
    await this.until(before, 'red');
  }

  async close(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
}

/** The bare side: a press to a bare page, to its own frame showing the change. */
export async function bareInput(
  session: CDPSession,
  input: Press,
  page: { evaluate<R>(fn: string): Promise<R> },
): Promise<number> {
  const before = await page.evaluate<number>('window.__painted.length');
  const started = now();
  await press(session, input, 200, 300);
  return (
    (await waitFor(
      () => page.evaluate<number | undefined>(`window.__painted[${before}]`),
      'The bare page did not repaint',
    )) - started
  );
}

/** Loads the red page in a bare page again and waits until it has loaded. */
async function backToRed(
  session: CDPSession,
  page: { evaluate<R>(fn: string): Promise<R> },
  red: string,
  who: string,
): Promise<void> {
  await session.send('Page.navigate', { url: red });
  await waitFor(
    () =>
      page
        .evaluate<boolean | undefined>(
          `location.pathname === '/bench/a.html' && document.readyState === 'complete' || undefined`,
        )
        .catch(() => undefined),
    `${who} did not go back to red`,
  );
}

/** Waits until `page` shows the blue page and has set `moment` (one of its frame times), and returns it. */
function onBluePage(
  page: { evaluate<R>(fn: string): Promise<R> },
  moment: '__firstPaint' | '__firstFrameAt',
  what: string,
): Promise<number> {
  return waitFor(
    () =>
      page
        .evaluate<number | undefined>(`location.pathname === '/bench/b.html' ? window.${moment} : undefined`)
        .catch(() => undefined),
    what,
  );
}

/**
 * A tap on the bare red page's link (what the web view's page gets for a click on the app's box) →
 * the blue page's first frame, in ms; then back to red.
 */
export async function bareClick(
  session: CDPSession,
  page: { evaluate<R>(fn: string): Promise<R>; url(): string },
  red: string,
): Promise<number> {
  const started = now();
  await press(session, 'tap', 200, 300);
  const at = await onBluePage(page, '__firstPaint', 'The bare page did not show the blue page');
  await backToRed(session, page, red, 'The bare page');
  return at - started;
}

/**
 * The floor of a link click: the same tap in a bare page that holds its document requests and
 * lets them go at once, as the engine does for the app, and streams its pictures as the engine's
 * page does → the first picture of the new page reaching Node (the first one swapped after the
 * frame that painted it began), in ms; then back to red.
 */
export async function clickFloor(
  session: CDPSession,
  page: { evaluate<R>(fn: string): Promise<R> } & Parameters<typeof loadMoments>[0],
  red: string,
): Promise<ClickFloorSteps> {
  const frames: { swappedAt: number; arrivedAt: number }[] = [];
  const onFrame = ({ metadata }: { metadata: { timestamp?: number } }) => {
    frames.push({ swappedAt: (metadata.timestamp ?? 0) * 1000, arrivedAt: now() });
  };
  // Its own moments: the request paused (heard before the holder lets it go) and the commit.
  const heard = { paused: Number.NaN, committed: Number.NaN };
  const onPaused = () => (heard.paused = Number.isNaN(heard.paused) ? now() : heard.paused);
  const onNavigated = ({ frame }: { frame: { parentId?: string } }) => {
    if (!frame.parentId && Number.isNaN(heard.committed)) heard.committed = now();
  };
  session.on('Page.screencastFrame', onFrame);
  session.on('Fetch.requestPaused', onPaused);
  session.on('Page.frameNavigated', onNavigated);
  try {
    const started = now();
    await press(session, 'tap', 200, 300);
    const frameAt = await onBluePage(page, '__firstFrameAt', 'The held bare page did not show the blue page');
    const picture = await waitFor(
      async () => frames.find((frame) => frame.swappedAt >= frameAt),
      'No picture of the blue page reached Node',
    );
    const moments = await loadMoments(page);
    const after = (at: number) => at - started;
    return {
      navigationStart: after(moments.navigationStart),
      requestPaused: after(heard.paused),
      requestStart: after(moments.requestStart),
      responseEnd: after(moments.responseEnd),
      committedInNode: after(heard.committed),
      firstFrame: after(frameAt),
      pictureSwapped: after(picture.swappedAt),
      pictureInNode: after(picture.arrivedAt),
    };
  } finally {
    session.off('Page.screencastFrame', onFrame);
    session.off('Fetch.requestPaused', onPaused);
    session.off('Page.frameNavigated', onNavigated);
    await backToRed(session, page, red, 'The held bare page');
  }
}

/** Where a press to the bare streaming page spent its time: ms after it was sent. */
export interface FloorSteps {
  /** The page's handler. */
  pageEvent: number;
  /** The start of its frame that paints the change. */
  pageFrame: number;
  /** The first picture after the press: its swap, and its arrival in Node (the floor itself). */
  pictureSwapped: number;
  pictureInNode: number;
}

/**
 * The floor: a press to a bare page that streams its pictures (the preview's screencast settings)
 * → the first picture after it reaching Node, with the steps on the way.
 */
export async function screencastFloor(
  session: CDPSession,
  page: { evaluate<R>(fn: string): Promise<R> },
  input: Press,
): Promise<FloorSteps> {
  const handled = await page.evaluate<number>('window.__handled.length');
  const painted = await page.evaluate<number>('window.__painted.length');
  const started = now();
  const arrived = new Promise<{ swappedAt: number; at: number }>((resolve) => {
    const onFrame = ({ metadata }: { metadata: { timestamp?: number } }) => {
      session.off('Page.screencastFrame', onFrame);
      resolve({ swappedAt: (metadata.timestamp ?? 0) * 1000, at: now() });
    };
    session.on('Page.screencastFrame', onFrame);
  });
  await press(session, input, 200, 300);
  const picture = await arrived;
  const after = (at: number | undefined) => (at === undefined || at === 0 ? Number.NaN : at - started);
  return {
    pageEvent: after(await page.evaluate<number | undefined>(`window.__handled[${handled}]`)),
    pageFrame: after(await page.evaluate<number | undefined>(`window.__painted[${painted}]`)),
    pictureSwapped: after(picture.swappedAt),
    pictureInNode: picture.at - started,
  };
}
