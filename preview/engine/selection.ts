// A long press in the web view, as on a phone: the word under the finger is selected, as the
// engine's editing selects a word (Chromium's word boundaries, from the point's caret), and the app
// shows its own bar for the selection (Copy, Select all) with handles at its ends. The engine tells the app where the
// selection is drawn, in the box's px; the bar's actions run in the page, and a copy goes on the
// person's clipboard as their Ctrl+C's does (clipboard.ts).
import type { PageSelection } from '../../toolkit/host_protocol';
import { pageExpression } from '../page_script';
import type { Copies } from './clipboard';
import type { CurrentPage } from './current_page';
import type { EventOrder } from './event_order';

/**
 * Runs in the page: selects the word drawn at (`x`, `y`), the visual viewport's CSS px. Chromium's
 * own long press (its touch gesture) is not made from the protocol's touches, so the word is
 * selected as that gesture selects it: the caret at the point, moved to the word's start, extended
 * to its end. A point on no text (or in a field) selects nothing.
 */
function selectWordAt(x: number, y: number): void {
  const view = window.visualViewport;
  const range = document.caretRangeFromPoint(x + (view?.offsetLeft ?? 0), y + (view?.offsetTop ?? 0));
  const selection = getSelection();
  if (!range || !selection || range.startContainer.nodeType !== Node.TEXT_NODE) return;
  const text = range.startContainer.textContent ?? '';
  // On the blank after a text's end there is no word.
  if (!/\S/.test(text.charAt(range.startOffset)) && !/\S/.test(text.charAt(range.startOffset - 1))) return;
  // The field that had the focus loses it, as to a touch elsewhere.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  selection.removeAllRanges();
  selection.addRange(range);
  selection.modify('move', 'forward', 'character');
  selection.modify('move', 'backward', 'word');
  selection.modify('extend', 'forward', 'word');
  if (!String(selection).trim()) selection.removeAllRanges();
}

/** Runs in the page: where its selection is drawn, in the box's px, or null when nothing is selected. */
function drawnSelection(): PageSelection | null {
  const view = window.visualViewport;
  const scale = view?.scale ?? 1;
  const toBox = (x: number, y: number) => ({
    x: (x - (view?.offsetLeft ?? 0)) * scale,
    y: (y - (view?.offsetTop ?? 0)) * scale,
  });
  const field = document.activeElement;
  if (
    (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) &&
    field.selectionStart !== null &&
    field.selectionEnd !== null &&
    field.selectionEnd > field.selectionStart
  ) {
    const rect = field.getBoundingClientRect();
    return { start: toBox(rect.left, rect.bottom), end: toBox(rect.right, rect.bottom), top: toBox(0, rect.top).y };
  }
  const selection = getSelection();
  if (!selection || selection.isCollapsed || !selection.rangeCount) return null;
  const rects = Array.from(selection.getRangeAt(0).getClientRects()).filter(
    (rect) => rect.width > 0 && rect.height > 0,
  );
  if (!rects.length) return null;
  const first = rects[0];
  const last = rects[rects.length - 1];
  return {
    start: toBox(first.left, first.bottom),
    end: toBox(last.right, last.bottom),
    top: toBox(0, Math.min(...rects.map((rect) => rect.top))).y,
  };
}

export class PageSelections {
  constructor(
    private readonly current: CurrentPage,
    private readonly events: EventOrder,
    private readonly copies: Copies,
  ) {}

  /** A long press at (`x`, `y`) in the page's CSS px; the app hears what it selected. */
  async longPress(x: number, y: number): Promise<void> {
    await this.run(pageExpression(selectWordAt, x, y));
    await this.report();
  }

  /** The bar's Copy (the selection to the clipboard, then gone, as a phone's) or Select all. */
  async act(action: 'copy' | 'selectAll'): Promise<void> {
    if (action === 'copy') {
      this.copies.personCopies();
      await this.run(`document.execCommand('copy'); getSelection()?.removeAllRanges();`);
      this.events.emit({ type: 'selection', selection: null });
      return;
    }
    await this.run(`document.execCommand('selectAll');`);
    await this.report();
  }

  private async report(): Promise<void> {
    const { result } = await this.current.session.send('Runtime.evaluate', {
      expression: pageExpression(drawnSelection),
      returnByValue: true,
    });
    this.events.emit({ type: 'selection', selection: (result.value as PageSelection | null) ?? null });
  }

  private async run(expression: string): Promise<void> {
    await this.current.session.send('Runtime.evaluate', { expression, userGesture: true });
  }
}
