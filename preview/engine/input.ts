// Input from the app's box, in order, as real input events of the web view's page: touches, mouse,
// wheel, keys, text and an input method's composition. Points in the box are in the box's CSS px;
// the page takes them divided by its scale on screen.
import type { CDPSession } from 'playwright-core';

import type { InputEvent } from '../../toolkit/host_protocol';
import type { CurrentPage } from './current_page';

type Protocol = Parameters<CDPSession['send']>;

export class PageInput {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly current: CurrentPage,
    /** Settles once the current page is set up: input waits for it. */
    private readonly ready: () => Promise<void>,
    private readonly pageScale: () => Promise<number>,
    /** The engine's long press at a point of the page, in its CSS px. */
    private readonly longPress: (x: number, y: number) => Promise<void>,
  ) {}

  /** `event` sent after every event before it. */
  send(event: InputEvent): Promise<void> {
    const next = this.chain.then(() => this.ready()).then(() => this.dispatch(event));
    this.chain = next.catch(() => {});
    return next;
  }

  private async dispatch(event: InputEvent): Promise<void> {
    const send = (...args: Protocol) => this.current.session.send(...args);
    switch (event.kind) {
      case 'touch': {
        const scale = await this.pageScale();
        await send('Input.dispatchTouchEvent', {
          type: event.type,
          touchPoints: event.points.map((point) => ({ x: point.x / scale, y: point.y / scale, id: point.id })),
          modifiers: event.modifiers,
        });
        return;
      }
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
      case 'longPress': {
        const scale = await this.pageScale();
        await this.longPress(event.x / scale, event.y / scale);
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
        const { keyboard } = this.current.page;
        try {
          if (event.type === 'down') await keyboard.down(event.key);
          else await keyboard.up(event.key);
        } catch {
          // A key Playwright's layout does not know: a printable one is still typed.
          if (event.type === 'down' && [...event.key].length === 1) await keyboard.insertText(event.key);
        }
        return;
      }
    }
  }
}
