// A double tap in the web view zooms as a phone's web view zooms it: into the block under the finger,
// fitted to the screen's width, and a second one back out to the page's least scale. Chromium makes
// that zoom only from its own double-tap gesture, which neither the protocol's touches nor its
// synthetic taps make here (docs/preview.md, "Double tap"), so the engine does what Blink's
// WebViewImpl::AnimateDoubleTapZoom and ComputeScaleAndScrollForBlockRect do, with the page's scale
// set through the protocol (Emulation.setPageScaleFactor, which Chromium clamps to the page's limits
// as a pinch is) and the visual viewport moved over the block (DOM.scrollIntoViewIfNeeded with a
// rectangle of the screen's size). The page hears what a phone's zoom makes it hear: its visual
// viewport's resize and scroll, no touch, mouse or wheel event of its own.
import { pageExpression } from '../page_script';
import type { CurrentPage } from './current_page';

/** Blink's touchPointPadding: the room kept around the tapped point. */
const TOUCH_POINT_PADDING = 32;
/** Blink's doubleTapZoomContentDefaultMargin and doubleTapZoomContentMinimumMargin, in screen px. */
const DEFAULT_MARGIN = 5;
const MINIMUM_MARGIN = 2;
/** Blink's doubleTapZoomAlreadyLegibleRatio: a zoom from the least scale goes at least this far. */
const ALREADY_LEGIBLE_RATIO = 1.2;
/** Blink's minScaleDifference: scales closer than this are the same. */
const MIN_SCALE_DIFFERENCE = 0.01;
/** Blink's default maximum legible scale (no text autosizing, no font scale): a block is not zoomed past it. */
const MAXIMUM_LEGIBLE_SCALE = 1;
/** Content's kMobileViewportWidthEpsilon (frame_metadata_util.cc). */
const MOBILE_VIEWPORT_EPSILON = 0.15;
/** A scale below any page's least: Chromium clamps it up to the least. */
const BELOW_ANY_SCALE = 1e-3;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page as the zoom sees it, in document CSS px (the tapped point included) and the screen's px. */
export interface ZoomView {
  /** The screen (the web view's box) in its own px: Blink's widget size. */
  screen: { width: number; height: number };
  /** The page's scale now and its least. */
  scale: number;
  minimumScale: number;
  /** The content's width, for the margins kept within it. */
  contentWidth: number;
  /** The tapped point, in the document and on the screen. */
  point: { x: number; y: number };
  screenPoint: { x: number; y: number };
  /** The block under the point (empty: none). */
  block: Rect;
  /** The scale the last double tap zoomed to, while the page is still at it. */
  lastDoubleTapScale: number | null;
}

/** Where a double tap takes the page: a scale and the document point at the screen's top left. */
export interface ZoomTarget {
  scale: number;
  x: number;
  y: number;
}

/**
 * Whether the page's content fits the screen's width at scale 1 (`width=device-width` or narrower):
 * content's IsMobileOptimizedFrame, which with a scale that cannot change makes Chromium give the
 * page no double-tap gesture. Such a page hears its taps at once, the second one as a dblclick, and
 * is never zoomed by them.
 */
export function mobileViewport(contentWidth: number, screenWidth: number): boolean {
  return contentWidth <= screenWidth + MOBILE_VIEWPORT_EPSILON;
}

/** Blink's WidenRectWithinPageBounds: `rect` with margins each side, kept within the content. */
function widen(rect: Rect, target: number, minimum: number, contentWidth: number): Rect {
  let left = target;
  let right = target;
  if (left > rect.x) {
    left = Math.max(rect.x, 0);
    right = Math.max(left, minimum);
  }
  const roomRight = contentWidth - (rect.x + rect.width);
  if (right > roomRight) {
    right = Math.max(roomRight, 0);
    left = Math.min(left, Math.max(right, minimum));
  }
  return { x: rect.x - left, y: rect.y, width: rect.width + left + right, height: rect.height };
}

/** Where the double tap takes the page (Blink's AnimateDoubleTapZoom, ComputeScaleAndScrollForBlockRect). */
export function zoomTarget(view: ZoomView): ZoomTarget {
  const { screen, scale: current, minimumScale, point } = view;
  const legible = minimumScale * ALREADY_LEGIBLE_RATIO;
  let scale = current;
  let rect = view.block;
  const empty = rect.width <= 0 || rect.height <= 0;
  if (!empty) {
    rect = widen(
      rect,
      Math.trunc((DEFAULT_MARGIN * rect.width) / screen.width),
      Math.trunc((MINIMUM_MARGIN * rect.width) / screen.width),
      view.contentWidth,
    );
    scale = Math.min(screen.width / rect.width, MAXIMUM_LEGIBLE_SCALE);
    if (current < legible) scale = Math.max(scale, legible);
    scale = Math.max(scale, minimumScale);
  }
  const stillZoomed =
    view.lastDoubleTapScale !== null &&
    Math.abs(current - view.lastDoubleTapScale) < MIN_SCALE_DIFFERENCE &&
    Math.abs(view.lastDoubleTapScale - minimumScale) >= MIN_SCALE_DIFFERENCE;
  if (empty || Math.abs(current - scale) < MIN_SCALE_DIFFERENCE || stillZoomed) {
    // Out to the least scale about the tapped point: it stays under the finger.
    return {
      scale: minimumScale,
      x: point.x - view.screenPoint.x / minimumScale,
      y: point.y - view.screenPoint.y / minimumScale,
    };
  }
  const seen = { width: screen.width / scale, height: screen.height / scale };
  // A block shorter (narrower) than the screen is centred; a taller (wider) one starts at its top
  // (left), moved just far enough for the tapped point to stay on the screen.
  const y =
    rect.height < seen.height
      ? rect.y - (seen.height - rect.height) / 2
      : Math.max(rect.y, point.y + TOUCH_POINT_PADDING - seen.height);
  const x =
    rect.width < seen.width
      ? rect.x - (seen.width - rect.width) / 2
      : Math.max(rect.x, point.x + TOUCH_POINT_PADDING - seen.width);
  return { scale, x, y };
}

/**
 * Runs in the page: the block under (`x`, `y`), the visual viewport's CSS px, in document px, as
 * Blink's ComputeBlockBound finds it (the hit element, or its nearest ancestor that is not inline),
 * and where the document's root box starts (DOM.scrollIntoViewIfNeeded takes a rectangle in it).
 */
function blockAt(x: number, y: number) {
  const view = window.visualViewport;
  const left = x + (view?.offsetLeft ?? 0);
  const top = y + (view?.offsetTop ?? 0);
  const root = document.documentElement;
  const rootBox = root.getBoundingClientRect();
  let node: Element | null = document.elementFromPoint(left, top);
  while (node && node !== root && getComputedStyle(node).display.startsWith('inline')) node = node.parentElement;
  while (node && getComputedStyle(node).display === 'contents') node = node.parentElement;
  const box = node?.getBoundingClientRect();
  return {
    point: { x: left + scrollX, y: top + scrollY },
    block: box
      ? { x: box.left + scrollX, y: box.top + scrollY, width: box.width, height: box.height }
      : { x: 0, y: 0, width: 0, height: 0 },
    root: { x: rootBox.left + scrollX, y: rootBox.top + scrollY },
  };
}

export class DoubleTapZoom {
  /** The scale the last double tap zoomed to, and the page it was in. */
  private last: { session: unknown; scale: number } | null = null;
  /** The page's least scale, found at its first double tap, for the page and widths it was found at. */
  private least: { session: unknown; widths: string; scale: number } | null = null;

  constructor(
    private readonly current: CurrentPage,
    /** Whether the web view's settings let a double tap zoom (supportsDoubleTapZoom on Android). */
    private readonly enabled: boolean,
    /** The page's scale changed: the pictures shown so far have the old one. */
    private readonly zoomed: () => void,
  ) {}

  /** A double tap at (`x`, `y`), the visual viewport's CSS px: the page zoomed if Chromium would. */
  async doubleTap(x: number, y: number): Promise<void> {
    if (!this.enabled) return;
    const { session } = this.current;
    const { cssVisualViewport: now, cssContentSize } = await session.send('Page.getLayoutMetrics');
    const screen = { width: now.clientWidth * now.scale, height: now.clientHeight * now.scale };
    if (mobileViewport(cssContentSize.width, screen.width)) return;
    const [{ result }, { result: rootBox }] = await Promise.all([
      session.send('Runtime.evaluate', { expression: pageExpression(blockAt, x, y), returnByValue: true }),
      session.send('Runtime.evaluate', { expression: 'document.documentElement' }),
    ]);
    const found = result.value as ReturnType<typeof blockAt> | undefined;
    const root = rootBox.objectId;
    if (!found || !root) return;
    try {
      const least = await this.leastScale(`${cssContentSize.width} ${screen.width}`, now.scale);
      const target = zoomTarget({
        screen,
        scale: now.scale,
        minimumScale: least,
        contentWidth: cssContentSize.width,
        point: found.point,
        screenPoint: { x: x * now.scale, y: y * now.scale },
        block: found.block,
        lastDoubleTapScale: this.last?.session === session ? this.last.scale : null,
      });
      await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: target.scale });
      const { cssVisualViewport: zoomed } = await session.send('Page.getLayoutMetrics');
      this.zoomed();
      this.last = { session, scale: zoomed.scale };
      // A page whose scale cannot change (the least is the greatest) is one Chromium gives no
      // double tap: nothing moves.
      const unchanged = (a: number, b: number) => Math.abs(a - b) < MIN_SCALE_DIFFERENCE;
      if (unchanged(zoomed.scale, now.scale) && !unchanged(target.scale, now.scale)) return;
      // A rectangle of the screen's size is centred in the visual viewport: it becomes the viewport.
      await session.send('DOM.scrollIntoViewIfNeeded', {
        objectId: root,
        rect: {
          x: target.x - found.root.x,
          y: target.y - found.root.y,
          width: zoomed.clientWidth,
          height: zoomed.clientHeight,
        },
      });
    } finally {
      await session.send('Runtime.releaseObject', { objectId: root }).catch(() => {});
    }
  }

  /**
   * The page's least scale: where Chromium clamps a scale below any page's. Found by setting that
   * scale, so once for a page and its widths (a page that was zoomed then shows its least scale a
   * moment before the double tap's).
   */
  private async leastScale(widths: string, before: number): Promise<number> {
    const { session } = this.current;
    const known = this.least;
    if (known?.session === session && known.widths === widths) return known.scale;
    await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: BELOW_ANY_SCALE });
    const scale = (await session.send('Page.getLayoutMetrics')).cssVisualViewport.scale;
    if (Math.abs(scale - before) >= MIN_SCALE_DIFFERENCE) this.zoomed();
    this.least = { session, widths, scale };
    return scale;
  }
}
