// Input from the app's box, in order, as real input events of the web view's page: touches, mouse,
// wheel, keys, text and an input method's composition. Points in the box are in the box's CSS px;
// the page takes them divided by its scale on screen.
import type { CDPSession } from 'playwright-core';

import type { InputEvent } from '../../toolkit/host_protocol';
import type { CurrentPage } from './current_page';

type Protocol = Parameters<CDPSession['send']>;
type Key = Extract<InputEvent, { kind: 'key' }>;

/** KeyboardEvent.location of a key on the numeric keypad. */
const KEYPAD = 3;
/** Ctrl, Meta or Alt held: a key then types nothing (Shift alone still does). */
const COMMAND_MODIFIERS = 1 | 2 | 4;

/**
 * What a key press types: its character, a carriage return for Enter (which makes the field's new
 * line and sends its form), nothing for other named keys or with Ctrl, Meta or Alt held.
 */
function keyText({ key, modifiers }: Key): string {
  if (modifiers & COMMAND_MODIFIERS) return '';
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : '';
}

export class PageInput {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly current: CurrentPage,
    /** Settles once the current page is set up: input waits for it. */
    private readonly ready: () => Promise<void>,
    private readonly pageScale: () => Promise<number>,
    /** The engine's long press at a point of the page, in its CSS px. */
    private readonly longPress: (x: number, y: number) => Promise<void>,
    /** The engine's double-tap zoom at a point of the page, in its CSS px. */
    private readonly doubleTap: (x: number, y: number) => Promise<void>,
  ) {}

  /**
   * `event` sent after every event before it; settles once the page has taken it. A touch is sent
   * on as soon as the one before it has been sent, without waiting for the page to answer it: the
   * browser takes a session's commands in order, and a release that waited for its press's answer
   * (which comes once the page's touch handlers have run) reached the page, and made its click, a
   * few ms late. What follows a finger's lift waits for the lift's answer, so a tap's click is made
   * before the next tap begins, as between a person's taps (two quick taps sent at once would
   * otherwise reach the page as touch, touch, click, click).
   */
  send(event: InputEvent): Promise<void> {
    const sent = this.chain.then(() => this.ready()).then(() => this.dispatch(event));
    const waitedFor = (taken: Promise<void>) =>
      event.kind === 'touch' && (event.type === 'touchStart' || event.type === 'touchMove') ? undefined : taken;
    this.chain = sent.then(({ taken }) => waitedFor(taken)).catch(() => {});
    return sent.then(({ taken }) => taken);
  }

  /** Sends `event`; settles once it is sent, with the page's taking it. */
  private async dispatch(event: InputEvent): Promise<{ taken: Promise<void> }> {
    if (event.kind === 'touch') {
      const scale = await this.pageScale();
      const taken = this.current.session.send('Input.dispatchTouchEvent', {
        type: event.type,
        touchPoints: event.points.map((point) => ({ x: point.x / scale, y: point.y / scale, id: point.id })),
        modifiers: event.modifiers,
      });
      return { taken: taken.then(() => {}) };
    }
    return { taken: this.dispatchWhole(event) };
  }

  private async dispatchWhole(event: Exclude<InputEvent, { kind: 'touch' }>): Promise<void> {
    const send = (...args: Protocol) => this.current.session.send(...args);
    switch (event.kind) {
      case 'mouse': {
        const scale = await this.pageScale();
        await send('Input.dispatchMouseEvent', {
          type: event.type,
          x: event.x / scale,
          y: event.y / scale,
          button: event.button,
          buttons: event.buttons,
          clickCount: event.clickCount,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'wheel': {
        const scale = await this.pageScale();
        await send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x / scale,
          y: event.y / scale,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          modifiers: event.modifiers,
        });
        return;
      }
      case 'pinch': {
        const scale = await this.pageScale();
        await send('Input.synthesizePinchGesture', {
          x: event.x / scale,
          y: event.y / scale,
          scaleFactor: event.scale,
          gestureSourceType: 'mouse',
        });
        return;
      }
      case 'longPress':
      case 'doubleTap': {
        const scale = await this.pageScale();
        await (event.kind === 'longPress' ? this.longPress : this.doubleTap)(event.x / scale, event.y / scale);
        return;
      }
      case 'text':
        await send('Input.insertText', { text: event.text });
        return;
      case 'composition':
        await send('Input.imeSetComposition', {
          text: event.text,
          selectionStart: event.text.length,
          selectionEnd: event.text.length,
        });
        return;
      case 'key': {
        // The key as the person's keyboard named it, in one command: the app page's event already
        // knows its code, key code and the modifiers held, whatever the layout.
        const text = event.type === 'down' ? keyText(event) : '';
        await send('Input.dispatchKeyEvent', {
          type: event.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: event.key,
          code: event.code,
          windowsVirtualKeyCode: event.keyCode,
          modifiers: event.modifiers,
          text,
          unmodifiedText: text,
          autoRepeat: event.repeat,
          // CDP's location is the side (1 left, 2 right); the keypad is a flag of its own.
          location: event.location === KEYPAD ? undefined : event.location,
          isKeypad: event.location === KEYPAD,
        });
        return;
      }
    }
  }
}
