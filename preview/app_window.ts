// The app's window on a display: an app window of Chromium (`--app`: no tabs, no address bar, no
// browser buttons) showing only the app's page. The page keeps the phone's layout in CSS pixels and
// the window shows it scaled, as a browser's device mode does, by default to fit the screen it is on.
// The web view's engine page is never in this browser: it lives in a headless one, so no second
// window exists.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromiumWindow } from './browser';

export interface AppWindowOptions {
  /** The app page's layout size in CSS pixels (the phone's screen and the navigation bar). */
  width: number;
  height: number;
  /** A blank page of the app's origin the window opens on, before the bridge is in place. */
  blankUrl: string;
  /** CSS px to screen px; by default the largest up to 1 that shows the whole page on the screen. */
  scale?: number;
  colorScheme: 'light' | 'dark';
  args: string[];
  /** The caller handles SIGINT, SIGTERM and SIGHUP itself (see launchChromium). */
  ownSignals: boolean;
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  scale: number;
  /** The app's page as a picture at `pixelRatio` (base64), whatever its scale on the screen. */
  capture(format: 'png' | 'jpeg', pixelRatio: number): Promise<string>;
  close(): Promise<void>;
}

/** The scale that fits `width` × `height` into the free part of the screen, at most 1. */
export function fitScale(page: { width: number; height: number }, free: { width: number; height: number }): number {
  const scale = Math.min(1, free.width / page.width, free.height / page.height);
  // Two decimals, rounded down: the page never spills over the screen's edge.
  return Math.max(0.1, Math.floor(scale * 100) / 100);
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kestrune-window-'));
  const initial = options.scale ?? 0.5;
  const args = [
    ...options.args,
    `--app=${options.blankUrl}`,
    `--window-size=${Math.round(options.width * initial)},${Math.round(options.height * initial)}`,
    // Asked for at the screen's top-left corner: a window manager moves it just far enough to show its
    // frame, which tells how much room the frame takes (Chromium's bounds are the window's inside).
    '--window-position=0,0',
    // No "unsupported command-line flag" bar over the app (for the --no-sandbox Playwright passes).
    '--test-type',
  ];
  let context: BrowserContext | undefined;
  try {
    context = await launchChromiumWindow(args, profile, options.colorScheme, options.ownSignals);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('domcontentloaded');
    const session = await context.newCDPSession(page);
    const measured = await page.evaluate(() => ({
      left: (window.screen as Screen & { availLeft: number }).availLeft,
      top: (window.screen as Screen & { availTop: number }).availTop,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
      // Chromium's own frame around the page, if it draws one.
      frameWidth: window.outerWidth - window.innerWidth,
      frameHeight: window.outerHeight - window.innerHeight,
    }));
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const placed = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    const screen: ScreenRoom = {
      ...measured,
      border: Math.max(0, (placed.left ?? measured.left) - measured.left),
      titleBar: Math.max(0, (placed.top ?? measured.top) - measured.top),
    };
    const scale = options.scale ?? fitScale(options, freeRoom(screen, screen.top + screen.titleBar));
    await showScaled(session, options, scale);
    const width = Math.round(options.width * scale) + screen.frameWidth;
    const height = Math.round(options.height * scale) + screen.frameHeight;
    // The top is left where the window manager put it, below its title bar.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: centredLeft(screen, width), width, height },
    });
    // The metrics stay set for as long as the session lives: it is kept with the window.
    const owned = context;
    const appWindow: AppWindow = {
      context: owned,
      page,
      scale,
      capture: async (format, pixelRatio) => {
        try {
          const clip = { x: 0, y: 0, width: options.width, height: options.height, scale: pixelRatio };
          return (await session.send('Page.captureScreenshot', { format, clip })).data;
        } finally {
          // The capture leaves the page's metrics its own: the window's scale is set again.
          await showScaled(session, options, appWindow.scale);
        }
      },
      close: async () => {
        stopFollowing();
        await owned.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      },
    };
    const stopFollowing = followResizes(session, windowId, options, { width, height }, screen, (next) => {
      appWindow.scale = next;
    });
    return appWindow;
  } catch (error) {
    await context?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The screen's free part (without panels) and the room a window takes beyond its inside: Chromium's
 * own frame (`frameWidth`, `frameHeight`) and the window manager's, as it showed it when placing the
 * window (`border` on the left, `titleBar` above; none without a window manager).
 */
interface ScreenRoom {
  left: number;
  top: number;
  width: number;
  height: number;
  frameWidth: number;
  frameHeight: number;
  border: number;
  titleBar: number;
}

/**
 * The inside a window can have with its top at `top` and its frame on the screen. The frame's bottom
 * edge is taken to be as thick as its side (a window manager tells neither): only the frame's
 * bottom can then reach past the screen, never the app.
 */
function freeRoom(screen: ScreenRoom, top: number): { width: number; height: number } {
  return {
    width: screen.width - 2 * screen.border - screen.frameWidth,
    height: screen.top + screen.height - screen.border - top - screen.frameHeight,
  };
}

/** The left edge that centres a window `width` wide on the screen, its frame on the screen. */
function centredLeft(screen: ScreenRoom, width: number): number {
  return screen.left + Math.max(screen.border, Math.round((screen.width - width) / 2));
}

/** How often the window's size is read: no event tells the page or CDP that a person resized it. */
const RESIZE_POLL_MS = 250;

/** The scale that fills `inner` with the page, within the range `--scale` takes. */
export function resizedScale(
  page: { width: number; height: number },
  inner: { width: number; height: number },
): number {
  const scale = Math.min(inner.width / page.width, inner.height / page.height);
  return Math.min(4, Math.max(0.25, Math.floor(scale * 100) / 100));
}

/**
 * A window a person resizes shows the whole app again: once its size has held for one reading, the
 * page is scaled to fill it, no taller than the screen below the window's top, and the window takes
 * the app's exact size, so no strip is left beside or under the app and the navigation bar stays on
 * the screen. A maximised window takes the phone's shape too: as tall as the screen allows with its
 * title bar shown, centred. Full screen and minimised windows are left as they are. Returns the stop.
 */
function followResizes(
  session: CDPSession,
  windowId: number,
  page: { width: number; height: number },
  shown: { width: number; height: number },
  screen: ScreenRoom,
  rescaled: (scale: number) => void,
): () => void {
  let expected = { ...shown };
  let pending: { width: number; height: number } | null = null;
  let busy = false;
  /** Shows the page at the scale that fits `inner` and gives the window that exact size. */
  const fit = async (inner: { width: number; height: number }, at: { left: number; top?: number }) => {
    const scale = resizedScale(page, inner);
    await showScaled(session, page, scale);
    rescaled(scale);
    const size = {
      width: Math.round(page.width * scale) + screen.frameWidth,
      height: Math.round(page.height * scale) + screen.frameHeight,
    };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...at, ...size } });
    // What the window manager made of it: a size it keeps to is not fought over again.
    const kept = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    expected = { width: kept.width ?? size.width, height: kept.height ?? size.height };
  };
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'maximized') {
        pending = null;
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        const top = screen.top + screen.titleBar;
        const free = freeRoom(screen, top);
        const width = Math.round(page.width * resizedScale(page, free)) + screen.frameWidth;
        await fit(free, { left: centredLeft(screen, width), top });
        return;
      }
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const now = { width: bounds.width ?? expected.width, height: bounds.height ?? expected.height };
      if (now.width === expected.width && now.height === expected.height) {
        pending = null;
        return;
      }
      // Still being dragged: wait for the size to hold.
      if (!pending || pending.width !== now.width || pending.height !== now.height) {
        pending = now;
        return;
      }
      pending = null;
      const top = bounds.top ?? screen.top + screen.titleBar;
      const free = freeRoom(screen, top);
      const inner = {
        width: Math.min(now.width - screen.frameWidth, free.width),
        height: Math.min(now.height - screen.frameHeight, free.height),
      };
      const width = Math.round(page.width * resizedScale(page, inner)) + screen.frameWidth;
      // Centred on what the person gave it, and never past the screen's right edge.
      const centred = (bounds.left ?? screen.left) + Math.round((now.width - width) / 2);
      const left = Math.min(centred, screen.left + screen.width - screen.border - width);
      await fit(inner, { left: Math.max(screen.left + screen.border, left) });
    })()
      .catch(() => {
        // The window is closing.
      })
      .finally(() => {
        busy = false;
      });
  }, RESIZE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The page laid out at `width` × `height` CSS px and drawn `scale` times that on the screen. */
async function showScaled(session: CDPSession, size: { width: number; height: number }, scale: number): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    // The screen's own pixel ratio: sharp on a high-density screen too.
    deviceScaleFactor: 0,
    mobile: false,
    scale,
  });
}
