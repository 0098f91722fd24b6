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
    // No "unsupported command-line flag" bar over the app (for the --no-sandbox Playwright passes).
    '--test-type',
  ];
  let context: BrowserContext | undefined;
  try {
    context = await launchChromiumWindow(args, profile, options.colorScheme, options.ownSignals);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('domcontentloaded');
    const session = await context.newCDPSession(page);
    const screen = await page.evaluate(() => ({
      left: (window.screen as Screen & { availLeft: number }).availLeft,
      top: (window.screen as Screen & { availTop: number }).availTop,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
      // The window manager's frame around the page.
      frameWidth: window.outerWidth - window.innerWidth,
      frameHeight: window.outerHeight - window.innerHeight,
    }));
    const scale =
      options.scale ??
      fitScale(options, { width: screen.width - screen.frameWidth, height: screen.height - screen.frameHeight });
    await showScaled(session, options, scale);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const width = Math.round(options.width * scale) + screen.frameWidth;
    const height = Math.round(options.height * scale) + screen.frameHeight;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
        top: screen.top,
        width,
        height,
      },
    });
    // The metrics stay set for as long as the session lives: it is kept with the window.
    const owned = context;
    const appWindow: AppWindow = {
      context: owned,
      page,
      scale,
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
 * page is scaled to fill it and (unless maximised or full screen) the window takes the app's exact
 * size, so no strip is left beside or under the app. Returns the stop.
 */
function followResizes(
  session: CDPSession,
  windowId: number,
  page: { width: number; height: number },
  shown: { width: number; height: number },
  frame: { frameWidth: number; frameHeight: number },
  rescaled: (scale: number) => void,
): () => void {
  let expected = { ...shown };
  let pending: { width: number; height: number } | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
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
      const scale = resizedScale(page, {
        width: now.width - frame.frameWidth,
        height: now.height - frame.frameHeight,
      });
      await showScaled(session, page, scale);
      rescaled(scale);
      expected = now;
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const fitted = {
        width: Math.round(page.width * scale) + frame.frameWidth,
        height: Math.round(page.height * scale) + frame.frameHeight,
      };
      await session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
      // What the window manager made of it: a size it keeps to is not fought over again.
      const kept = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      expected = { width: kept.width ?? fitted.width, height: kept.height ?? fitted.height };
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
