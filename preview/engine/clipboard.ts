// Copy and cut in the engine's page reach the person's clipboard: the engine's own clipboard is the
// headless browser's, which nothing else reads. The page reports each copy or cut through a binding
// of its own, with the text that went (the selection, or what the page's handler put there); the
// host puts it on the app page's clipboard, the desktop's in a window. Only a copy the person asked
// for goes: one within a moment of their Ctrl/Cmd + C or X, never a page's own execCommand('copy').
import type { CDPSession } from 'playwright-core';

import type { InputEvent } from '../../toolkit/host_protocol';
import { pageScript } from '../page_script';
import type { EventOrder } from './event_order';

/** How long after the person's copy key the page's copy is taken as theirs. */
const COPY_KEY_MS = 1000;

/** Runs in the engine's pages before their scripts: reports the text of each copy and cut. */
function watchCopies(binding: string): void {
  const global = window as unknown as Record<string, unknown>;
  const report = global[binding];
  try {
    delete global[binding];
  } catch {
    // Kept: the host takes only copies the person asked for.
  }
  if (typeof report !== 'function') return;
  const call = Function.prototype.call.bind(report as (text: string) => void) as (self: unknown, text: string) => void;
  const selected = (): string => {
    const field = document.activeElement;
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      // A password field's text is never copied.
      if (field instanceof HTMLInputElement && field.type === 'password') return '';
      try {
        const { selectionStart: start, selectionEnd: end } = field;
        if (start !== null && end !== null && end > start) return field.value.slice(start, end);
      } catch {
        // A field kind without a selection: the document's.
      }
    }
    return String(getSelection() ?? '');
  };
  const copied = (event: ClipboardEvent) => {
    // A page's handler that put its own text there cancels the event and leaves its text.
    const text = event.defaultPrevented ? (event.clipboardData?.getData('text/plain') ?? '') : selected();
    if (text) call(window, text);
  };
  addEventListener('copy', copied);
  addEventListener('cut', copied);
}

export const copyScript = (binding: string) => pageScript(watchCopies, binding);

export class Copies {
  /** The person's modifier keys held now, and when they last pressed a copy key. */
  private readonly held = new Set<string>();
  private copyKeyAt = -Infinity;

  constructor(
    private readonly binding: string,
    private readonly events: EventOrder,
  ) {}

  /** Each key the person sends the page: Ctrl/Cmd + C or X arms the next copy. */
  sawInput(event: InputEvent): void {
    if (event.kind !== 'key') return;
    if (event.key === 'Control' || event.key === 'Meta') {
      if (event.type === 'down') this.held.add(event.key);
      else this.held.delete(event.key);
      return;
    }
    if (event.type === 'down' && this.held.size > 0 && ['c', 'x'].includes(event.key.toLowerCase())) {
      this.copyKeyAt = performance.now();
    }
  }

  /** The person asked for a copy otherwise (the app's Copy): the page's next copy is theirs. */
  personCopies(): void {
    this.copyKeyAt = performance.now();
  }

  /** Listens on `session`'s page; settles once the binding is there before the page's first script. */
  async watch(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== this.binding || performance.now() - this.copyKeyAt > COPY_KEY_MS) return;
      this.copyKeyAt = -Infinity;
      this.events.bridge?.copied?.(payload);
    });
    await session.send('Runtime.addBinding', { name: this.binding });
  }
}
