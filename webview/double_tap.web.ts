// Two taps in the web view's box close together in time and place are a double tap, told apart as
// Android's GestureDetector tells them (ViewConfiguration: the second press within DOUBLE_TAP_TIMEOUT,
// 300 ms, of the first tap's lift and within DOUBLE_TAP_SLOP, 100 dp, of its press; a tap moves no
// more than TOUCH_SLOP, 8 dp). The double tap is the second tap's lift, where Chromium's gesture
// provider makes its double-tap gesture. Nothing waits for it: each tap's touches have gone to the
// page already, as they do on a phone when the page is one Chromium does not zoom.

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 100;
const TAP_SLOP = 8;

interface Point {
  x: number;
  y: number;
}

export class DoubleTaps {
  /** The press that may be a tap: its pointer, where and whether it follows a tap closely. */
  private press: { pointerId: number; start: Point; second: boolean } | null = null;
  /** The last tap: where it was pressed and when it lifted. */
  private lastTap: { start: Point; liftedAt: number } | null = null;

  /** A pointer pressed at `point`; `alone` when it is the only finger (a pinch is no tap). */
  down(pointerId: number, point: Point, now: number, alone: boolean): void {
    if (!alone) {
      this.reset();
      return;
    }
    const last = this.lastTap;
    const second =
      last !== null &&
      now - last.liftedAt <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - last.start.x, point.y - last.start.y) <= DOUBLE_TAP_SLOP;
    this.press = { pointerId, start: point, second };
  }

  /** A pointer moved: one gone further than a tap's slop is a drag, no tap. */
  move(pointerId: number, point: Point): void {
    const { press } = this;
    if (press?.pointerId !== pointerId) return;
    if (Math.hypot(point.x - press.start.x, point.y - press.start.y) > TAP_SLOP) this.reset();
  }

  /** A pointer lifted at `point`: where the double tap is if this lift ends one, else null. */
  up(pointerId: number, point: Point, now: number): Point | null {
    const { press } = this;
    if (press?.pointerId !== pointerId) return null;
    this.move(pointerId, point);
    if (!this.press) return null;
    this.press = null;
    if (press.second) {
      // A third tap starts afresh, as on a phone.
      this.lastTap = null;
      return point;
    }
    this.lastTap = { start: press.start, liftedAt: now };
    return null;
  }

  /** What was pressed is no tap (a long press, a cancel, a second finger). */
  reset(): void {
    this.press = null;
    this.lastTap = null;
  }
}
