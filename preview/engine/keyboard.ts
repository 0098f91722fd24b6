// The phone's soft keyboard, as far as the engine's page decides it: a text field of the top frame
// focused by the person (or tapped again while focused) asks for the keyboard, the focus leaving every field lets
// it go. The page tells the host through a binding of its own, which its script takes and hides; the
// host shows the keyboard's space in the app (the navigation bar's script).
import type { CDPSession } from 'playwright-core';

import { pageScript } from '../page_script';
import type { EventOrder } from './event_order';

/** Runs in the engine's pages before their scripts: reports whether a text field has the focus. */
function watchTextFocus(binding: string): void {
  const global = window as unknown as Record<string, unknown>;
  const report = global[binding];
  try {
    delete global[binding];
  } catch {
    // Kept: the page can only say what it could anyway.
  }
  if (typeof report !== 'function' || window.top !== window) return;
  const call = Function.prototype.call.bind(report as (text: string) => void) as (self: unknown, text: string) => void;
  const plain = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];
  const typedInto = (element: Element | null): boolean => {
    let at = element;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    if (!at) return false;
    if (at instanceof HTMLElement && at.isContentEditable) return true;
    if (at instanceof HTMLTextAreaElement) return !at.readOnly && !at.disabled;
    return at instanceof HTMLInputElement && plain.includes(at.type) && !at.readOnly && !at.disabled;
  };
  let shown = false;
  const check = (again = false) => {
    // A field focused by the page's script alone (autofocus, focus() with no tap) brings up no
    // keyboard, as on a phone; the person's tap or key does.
    const active = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive;
    const now = typedInto(document.activeElement) && (shown || active !== false);
    if (now === shown && !(again && now)) return;
    shown = now;
    call(window, now ? 'shown' : 'hidden');
  };
  // After the focus has moved on: a focusout is followed by the next field's focusin.
  const later = () => setTimeout(() => check(), 0);
  addEventListener('focusin', later, true);
  addEventListener('focusout', later, true);
  // A tap on the focused field brings a keyboard closed by the back key up again.
  addEventListener('click', () => check(true), true);
}

export const keyboardScript = (binding: string) => pageScript(watchTextFocus, binding);

export class SoftKeyboard {
  constructor(
    private readonly binding: string,
    private readonly events: EventOrder,
  ) {}

  /** A new page: whatever the last one asked for is gone with it. */
  reset(): void {
    this.tell(false);
  }

  private tell(shown: boolean): void {
    void this.events.whenStarted().then(() => this.events.bridge?.keyboard?.(shown));
  }

  /** Listens on `session`'s page; settles once the binding is there before the page's first script. */
  async watch(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === this.binding) this.tell(payload === 'shown');
    });
    // A new document has no field focused yet (the one left takes its focus with it, unannounced).
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.tell(false);
    });
    await session.send('Runtime.addBinding', { name: this.binding });
  }
}
