// The preview's web view box takes a person's input for the engine page: fingers as they are, the
// mouse as a finger (a drag scrolls and flings; Shift + drag pinches about the point pressed, a drag to
// the right zooming in and one to the left out; held still, a long press), two quick taps of either
// as a double tap, the wheel, and keys and text through a hidden text field, so dead keys, input methods and paste
// arrive whole. Nothing goes to the page while something of the app's own covers the box (the exit
// dialog, a page dialog): keys then stay with the app. Coordinates are CSS pixels within the box;
// the host maps them onto the page at whatever scale it is shown.
import type { InputEvent, TouchPoint } from '../toolkit/host_protocol';
import { DoubleTaps } from './double_tap.web';

function modifiers(event: MouseEvent | KeyboardEvent): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

/** How far above and below the press point a Shift + drag's two fingers start, in the box's px. */
const PINCH_SPREAD = 150;
const PINCH_CLOSEST = 8;
/**
 * A finger held this long within TOUCH_SLOP px of where it went down is a long press (Android's
 * ViewConfiguration: a 400 ms long-press timeout, an 8 dp touch slop).
 */
const LONG_PRESS_MS = 400;
/** How much a wheel notch with Ctrl zooms. */
const WHEEL_ZOOM = 1.25;
const TOUCH_SLOP = 8;

/** Whether `key` names no key: a control character in place of the character typed, or none at all. */
function unnamedKey(key: string): boolean {
  return key === 'Unidentified' || (key.length === 1 && key.charCodeAt(0) < 0x20);
}

/** Whether the app's own UI is over the middle of `box` (a dialog's scrim covers it all). */
function covered(box: HTMLElement): boolean {
  const rect = box.getBoundingClientRect();
  const top = box.ownerDocument.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  return top !== null && !box.contains(top);
}

/** Starts forwarding; returns the stop. `keys` is the hidden field inside `box` that takes the keyboard. */
export function forwardInput(box: HTMLElement, keys: HTMLTextAreaElement, send: (event: InputEvent) => void) {
  box.style.touchAction = 'none';
  const at = (event: { clientX: number; clientY: number }) => {
    const rect = box.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  // Fingers (a touch screen, or a test's touchscreen): each pointer is a touch point.
  const touches = new Map<number, TouchPoint>();
  const touchPoints = () => [...touches.values()];
  // The mouse as one finger, or with Shift held two, one above and one below the press point,
  // starting PINCH_SPREAD px from it: a drag to the right moves them apart (zooms in), one to the
  // left brings them together (zooms out). They lie along the box's height, its longer side, so a
  // pinch pressed anywhere near the middle has room both ways: Chromium stops scaling once the
  // fingers are closer than its least pinch span, so fingers starting close could hardly zoom out.
  let mouse: { start: { x: number; y: number }; pinch: boolean } | null = null;
  const mousePoints = (point: { x: number; y: number }): TouchPoint[] => {
    if (!mouse?.pinch) return [{ ...point, id: 1 }];
    const { start } = mouse;
    // The fingers never come closer than a few px (they never cross).
    const half = Math.max(PINCH_CLOSEST, PINCH_SPREAD + point.x - start.x);
    const inside = (y: number) => Math.min(Math.max(y, 0), box.clientHeight - 1);
    return [
      { x: start.x, y: inside(start.y - half), id: 1 },
      { x: start.x, y: inside(start.y + half), id: 2 },
    ];
  };

  // The mouse held still: its finger's touch is cancelled and the engine makes a long press there;
  // the later moves and the release are the long press's, not sent. (Fingers of a touch screen go
  // to the page as they are: a test's or a slow machine's tap must not turn into a long press.)
  let hold: { pointerId: number; start: { x: number; y: number }; timer: number; pressed: boolean } | null = null;
  const startHold = (pointerId: number, start: { x: number; y: number }) => {
    stopHold();
    const timer = window.setTimeout(() => {
      if (!hold) return;
      hold.pressed = true;
      taps.reset();
      send({ kind: 'touch', type: 'touchCancel', points: [], modifiers: 0 });
      send({ kind: 'longPress', ...start });
    }, LONG_PRESS_MS);
    hold = { pointerId, start, timer, pressed: false };
  };
  // Two quick taps are a double tap, sent after the second one's touches (double_tap.web.ts).
  const taps = new DoubleTaps();
  const lifted = (event: PointerEvent) => {
    const tap = event.type === 'pointerup' ? taps.up(event.pointerId, at(event), event.timeStamp) : null;
    if (event.type !== 'pointerup') taps.reset();
    if (tap) send({ kind: 'doubleTap', ...tap });
  };
  const stopHold = () => {
    if (hold) window.clearTimeout(hold.timer);
    hold = null;
  };
  /** Whether `pointerId`'s move or lift belongs to a long press already made (else a move too far ends the wait). */
  const heldAt = (pointerId: number, point?: { x: number; y: number }): boolean => {
    if (!hold || hold.pointerId !== pointerId) return false;
    if (hold.pressed) return true;
    if (!point || Math.hypot(point.x - hold.start.x, point.y - hold.start.y) > TOUCH_SLOP) stopHold();
    return false;
  };
  const endHold = (pointerId: number): boolean => {
    const pressed = heldAt(pointerId);
    if (hold?.pointerId === pointerId) stopHold();
    return pressed;
  };

  const onPointerDown = (event: PointerEvent) => {
    // The mouse's back and forward buttons are the system's keys, not the page's (the app's page
    // takes them from their mouse events, which a cancelled pointerdown would keep from coming).
    if (event.pointerType === 'mouse' && (event.button === 3 || event.button === 4)) return;
    event.preventDefault();
    keys.focus({ preventScroll: true });
    const point = at(event);
    if (event.pointerType === 'mouse') {
      // Only the main button is a finger; the others do nothing on a phone.
      if (event.button !== 0 || mouse) return;
      box.setPointerCapture?.(event.pointerId);
      mouse = { start: point, pinch: event.shiftKey };
      send({ kind: 'touch', type: 'touchStart', points: mousePoints(point), modifiers: 0 });
      taps.down(event.pointerId, point, event.timeStamp, !mouse.pinch);
      if (!mouse.pinch) startHold(event.pointerId, point);
      return;
    }
    box.setPointerCapture?.(event.pointerId);
    touches.set(event.pointerId, { ...point, id: event.pointerId });
    send({ kind: 'touch', type: 'touchStart', points: touchPoints(), modifiers: modifiers(event) });
    taps.down(event.pointerId, point, event.timeStamp, touches.size === 1);
  };
  const onPointerMove = (event: PointerEvent) => {
    const point = at(event);
    taps.move(event.pointerId, point);
    if (heldAt(event.pointerId, point)) return;
    if (event.pointerType === 'mouse') {
      if (mouse) send({ kind: 'touch', type: 'touchMove', points: mousePoints(point), modifiers: 0 });
      return;
    }
    if (!touches.has(event.pointerId)) return;
    touches.set(event.pointerId, { ...point, id: event.pointerId });
    send({ kind: 'touch', type: 'touchMove', points: touchPoints(), modifiers: modifiers(event) });
  };
  const onPointerUp = (event: PointerEvent) => {
    const ended = event.type === 'pointercancel' ? 'touchCancel' : 'touchEnd';
    if (event.pointerType === 'mouse') {
      if (!mouse || (event.type === 'pointerup' && event.button !== 0)) return;
      mouse = null;
      if (endHold(event.pointerId)) return;
      send({ kind: 'touch', type: ended, points: [], modifiers: 0 });
      lifted(event);
      return;
    }
    if (!touches.delete(event.pointerId)) return;
    // CDP takes the points still down: a lifted finger among others is a move of the rest.
    if (touches.size) send({ kind: 'touch', type: 'touchMove', points: touchPoints(), modifiers: modifiers(event) });
    else {
      send({ kind: 'touch', type: ended, points: [], modifiers: modifiers(event) });
      lifted(event);
    }
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? box.clientHeight : 1;
    // With Ctrl, the wheel pinches about the pointer (a touchpad's pinch comes so too): a notch
    // (100 px) up zooms in by a quarter, one down out as much.
    if (event.ctrlKey) {
      send({ kind: 'pinch', ...at(event), scale: Math.pow(WHEEL_ZOOM, -(event.deltaY * unit) / 100) });
      return;
    }
    send({
      kind: 'wheel',
      ...at(event),
      deltaX: event.deltaX * unit,
      deltaY: event.deltaY * unit,
      modifiers: modifiers(event),
    });
  };

  // Keys: each key as itself, except what an input method or a dead key is composing, and paste
  // (Ctrl/Cmd + V), which come as text below.
  const onKey = (event: KeyboardEvent) => {
    // The app's own UI is over the page: the keys are the app's (Tab to its buttons, Escape).
    if (covered(box)) return;
    // Escape is the preview's back key: it stays with the app.
    if (event.key === 'Escape' || event.isComposing || event.key === 'Process' || event.key === 'Dead') return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    // A character with no key on the layout (a remapping tool's or an on-screen keyboard's) comes
    // on a key the browser cannot name ("\0" or "Unidentified"): the field takes its text (onInput).
    if (unnamedKey(event.key)) return;
    event.preventDefault();
    const { key, code, keyCode, location, repeat } = event;
    send({
      kind: 'key',
      type: event.type === 'keydown' ? 'down' : 'up',
      key,
      code,
      keyCode,
      location,
      repeat,
      modifiers: modifiers(event),
    });
  };
  const composing = (event: CompositionEvent) => {
    if (covered(box)) return;
    if (event.type === 'compositionend') {
      if (event.data) send({ kind: 'text', text: event.data });
      keys.value = '';
    } else {
      send({ kind: 'composition', text: event.data });
    }
  };
  const onInput = (event: Event) => {
    const input = event as globalThis.InputEvent;
    // Text typed in one piece that no key carried: an input method's commit, a character palette.
    if (!input.isComposing && input.inputType !== 'insertCompositionText' && keys.value && !covered(box)) {
      send({ kind: 'text', text: keys.value });
    }
    if (!input.isComposing) keys.value = '';
  };
  const onPaste = (event: ClipboardEvent) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text && !covered(box)) send({ kind: 'text', text });
  };
  const noMenu = (event: Event) => event.preventDefault();
  // The box itself focused (Tab, a script): the keyboard goes to its field.
  const onFocus = (event: FocusEvent) => {
    if (event.target === box) keys.focus({ preventScroll: true });
  };

  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [
    [box, 'pointerdown', onPointerDown as EventListener],
    [box, 'pointermove', onPointerMove as EventListener],
    [box, 'pointerup', onPointerUp as EventListener],
    [box, 'pointercancel', onPointerUp as EventListener],
    [box, 'wheel', onWheel as EventListener, { passive: false }],
    [box, 'contextmenu', noMenu],
    [box, 'focus', onFocus as EventListener],
    [keys, 'keydown', onKey as EventListener],
    [keys, 'keyup', onKey as EventListener],
    [keys, 'compositionupdate', composing as EventListener],
    [keys, 'compositionend', composing as EventListener],
    [keys, 'input', onInput],
    [keys, 'paste', onPaste as EventListener],
  ];
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
  return () => {
    stopHold();
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}

/** The hidden field's look: in the box, out of sight, never scrolling the app. */
export const keysFieldStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  padding: 0,
  border: 0,
  resize: 'none',
  pointerEvents: 'none',
  caretColor: 'transparent',
} as const;
