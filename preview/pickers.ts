// Pickers of the web view's page. A phone's web view opens its own list for a `<select>` and its own
// dialogs for date, time and colour fields; headless Chromium draws none of them (and CDP reports
// none). So a script in every frame notices a person opening one (a tap or click, or the keys that
// open it), keeps the engine's own chooser from opening, and tells the host what to show. The app
// shows the picker in its own UI; the answer comes back here and the script sets the field as a
// picker does, with its `input` and `change` events.
//
// The script runs in an isolated world of each frame: it shares the page's document but none of its
// scripts' globals, and the host's binding exists in that world only, so no page script can call
// it, replace it, or answer a picker.
import { randomBytes } from 'node:crypto';

import type { CDPSession } from 'playwright-core';

import { groupsBefore } from '../webview/picker_values.web';
import { PICKER_BLOCK, type PagePicker, type PagePickerAnswer, type PickerRows } from '../toolkit/host_protocol';

/** What the page script sends through its binding. */
type PickerMessage =
  { type: 'open'; token: number; picker: PagePicker } | { type: 'changed'; token: number; picker: PagePicker | null };

/** The isolated world's function that applies an answer. */
const ANSWER = '__kestrunePickerAnswer';
/** The isolated world's function that reads rows of the open list. */
const ROWS = '__kestrunePickerRows';

/** The page script, for the isolated world where `binding` is exposed. */
export function pickerScript(binding: string, shown: string): string {
  return `(() => {
  const global = window;
  const send = global[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  const FIELDS = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];
  const BLOCK = ${PICKER_BLOCK};
  // The build tool that runs the host names functions through a helper of its own.
  const __name = (target) => target;
  const groupsBefore = ${groupsBefore.toString()};
  let open = null;
  let tokens = 0;

  /** The select or picker field an event is for, if it is one that opens a picker now. */
  const pickerOf = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      if (node instanceof HTMLSelectElement) return node.matches(':disabled') ? null : node;
      if (node instanceof HTMLInputElement) {
        if (!FIELDS.includes(node.type) || node.matches(':disabled')) return null;
        return node.type !== 'color' && node.readOnly ? null : node;
      }
    }
    return null;
  };

  const hidden = (element) => element.hidden || getComputedStyle(element).display === 'none';

  /**
   * What the picker shows. For a select, its list as rows (the options and group labels the page
   * shows) without a row's label read: the elements of its rows, its options by their index, and
   * where its groups are. The labels go out only for the rows the person is shown (rowsOf), so a list
   * of any length opens as fast as it can be walked once.
   */
  const snapshot = (element, version) => {
    if (!(element instanceof HTMLSelectElement)) {
      return { picker: { kind: element.type, value: element.value, min: element.min, max: element.max }, list: null };
    }
    const rows = [];
    const options = [];
    const groups = [];
    const selected = [];
    let focus = -1;
    let first = -1;
    let group = null;
    let groupShown = true;
    for (const option of element.options) {
      const parent = option.parentElement;
      const inGroup = parent instanceof HTMLOptGroupElement ? parent : null;
      if (inGroup !== group) {
        group = inGroup;
        groupShown = group === null || !hidden(group);
        if (group && groupShown) {
          groups.push(rows.length);
          rows.push(group);
        }
      }
      if (!groupShown || hidden(option)) continue;
      if (option.selected) selected.push(options.length);
      if (!option.disabled && !(group && group.disabled)) {
        if (focus < 0 && option.selected) focus = rows.length;
        if (first < 0) first = rows.length;
      }
      options.push(option);
      rows.push(option);
    }
    const list = { rows, options, groups, version };
    focus = focus < 0 ? first : focus;
    const around = Math.max(0, Math.floor(Math.max(focus, 0) / BLOCK) - 1) * BLOCK;
    const picker = {
      kind: 'select',
      multiple: element.multiple,
      count: rows.length,
      groups,
      selected,
      focus,
      rows: rowsOf(list, around, around + 3 * BLOCK),
    };
    return { picker, list };
  };

  /** The rows \`from\` to \`to\` of a list, read now. */
  const rowsOf = (list, from, to) => {
    const items = [];
    const { rows, groups } = list;
    // A row's option index is its row less the group labels above it.
    let above = groupsBefore(groups, from);
    for (let row = Math.max(0, from); row < Math.min(to, rows.length); row++) {
      const node = rows[row];
      if (node instanceof HTMLOptGroupElement) {
        above++;
        items.push({ type: 'group', label: node.label });
        continue;
      }
      const parent = node.parentElement;
      items.push({
        type: 'option',
        index: row - above,
        label: node.label,
        selected: node.selected,
        disabled: node.disabled || (parent instanceof HTMLOptGroupElement && parent.disabled),
      });
    }
    return { version: list.version, from: Math.max(0, from), items };
  };

  const stop = () => {
    if (!open) return;
    open.observer.disconnect();
    clearTimeout(open.timer);
    open = null;
  };

  /**
   * A list that changes while it is open is read again at most once in a while: right away after a
   * quiet spell, else once the spell is over (its last state always goes). The spell is 100 ms, or
   * twice what the last reading took, so a page that churns a long list's labels keeps its thread.
   */
  const spell = (began) => global.performance.now() + Math.max(100, 2 * (global.performance.now() - began));

  const openPicker = (element) => {
    stop();
    const token = ++tokens;
    const began = global.performance.now();
    const { picker, list } = snapshot(element, 0);
    const reread = () => {
      if (!open || open.token !== token) return;
      open.timer = undefined;
      const began = global.performance.now();
      // The app's rows from before are stale: it is sent those near the ones it asked for last.
      const next = snapshot(element, open.list.version + 1);
      const near = Math.max(0, open.near - BLOCK);
      next.picker.rows = rowsOf(next.list, near, near + 3 * BLOCK);
      open.list = next.list;
      open.quietAt = spell(began);
      send(JSON.stringify({ type: 'changed', token, picker: next.picker }));
    };
    // The page may change the list or take the field away while the person picks.
    const observer = new MutationObserver((records) => {
      if (!open || open.token !== token) return;
      if (!element.isConnected || element.matches(':disabled')) {
        stop();
        send(JSON.stringify({ type: 'changed', token, picker: null }));
        return;
      }
      // Only a change inside the select can change its list.
      if (!(element instanceof HTMLSelectElement) || !records.some((record) => element.contains(record.target))) return;
      if (open.timer !== undefined) return;
      const wait = open.quietAt - global.performance.now();
      if (wait <= 0) reread();
      else open.timer = setTimeout(reread, wait);
    });
    observer.observe(element.ownerDocument, { childList: true, subtree: true, attributes: true, characterData: true });
    const near = picker.rows ? picker.rows.from + BLOCK : 0;
    open = { token, element, list, near, observer, timer: undefined, quietAt: spell(began) };
    element.focus({ preventScroll: true });
    send(JSON.stringify({ type: 'open', token, picker }));
  };

  global[${JSON.stringify(ROWS)}] = (token, from, to) => {
    if (!open || open.token !== token || !open.list) return null;
    open.near = from;
    return rowsOf(open.list, from, to);
  };

  const fire = (element) => {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };

  global[${JSON.stringify(ANSWER)}] = (token, answer) => {
    if (!open || open.token !== token) return false;
    const { element } = open;
    const options = open.list ? open.list.options : [];
    stop();
    if (!answer || !element.isConnected || element.matches(':disabled')) return false;
    if (element instanceof HTMLSelectElement) {
      if (!Array.isArray(answer.chosen)) return false;
      // Options the page took away or disabled meanwhile are left as they are.
      const live = options.filter((option) => option.parentNode && option.closest('select') === element && !option.disabled);
      let changed = false;
      if (element.multiple) {
        for (const option of live) {
          const selected = answer.chosen.includes(options.indexOf(option));
          if (option.selected !== selected) {
            option.selected = selected;
            changed = true;
          }
        }
      } else {
        const option = options[answer.chosen[0]];
        if (option && live.includes(option) && !option.selected) {
          option.selected = true;
          changed = true;
        }
      }
      if (changed) fire(element);
      return changed;
    }
    if (typeof answer.value !== 'string' || element.value === answer.value) return false;
    element.value = answer.value;
    fire(element);
    return true;
  };

  const listen = (type, handler, options) => global.addEventListener(type, (event) => {
    // Only a person's input opens a picker; a page that handled the event itself keeps it.
    if (!event.isTrusted || event.defaultPrevented) return;
    handler(event);
  }, options);
  // A select opens on the press (a tap's press comes with its release); a field on its click.
  listen('mousedown', (event) => {
    if (event.button !== 0) return;
    const element = pickerOf(event);
    if (!element) return;
    event.preventDefault();
    if (element instanceof HTMLSelectElement) openPicker(element);
    else element.focus({ preventScroll: true });
  });
  // A list box (a multiple select, or one with a size) takes a tap itself, with no mouse events; a
  // phone's web view shows every select as a button that opens the list.
  let touchStart = null;
  listen('touchstart', (event) => {
    const touch = event.changedTouches[0];
    touchStart = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
  });
  listen('touchend', (event) => {
    const touch = event.changedTouches[0];
    const start = touchStart;
    touchStart = null;
    if (!start || !touch || event.touches.length || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > 10) return;
    const element = pickerOf(event);
    if (!(element instanceof HTMLSelectElement) || (!element.multiple && element.size <= 1)) return;
    event.preventDefault();
    openPicker(element);
  }, { passive: false });
  listen('click', (event) => {
    const element = pickerOf(event);
    if (!element || element instanceof HTMLSelectElement) return;
    event.preventDefault();
    openPicker(element);
  });
  // A page's own showPicker() (see showPickerScript): the engine made its checks and threw if the
  // page may not open one now (no recent input by a person, among others); a phone's picker then
  // opens. Here too only within a person's gesture (the engine's activation window) and once for
  // each press or key: the event alone, sent by any other script, opens nothing, and a page that
  // calls showPicker() in a loop opens one picker.
  // When the last press or key of a person's came; the engine's activation window is 5 s.
  let gestureAt = -Infinity;
  const now = () => global.performance.now();
  for (const type of ['pointerdown', 'keydown']) {
    global.addEventListener(type, (event) => {
      if (event.isTrusted) gestureAt = now();
    }, true);
  }
  global.addEventListener(${JSON.stringify(shown)}, (event) => {
    const element = event.target;
    // Not navigator.userActivation.isActive: the engine's showPicker() has taken it by now.
    if (now() - gestureAt > 5000) return;
    gestureAt = -Infinity;
    if ((element instanceof HTMLSelectElement || element instanceof HTMLInputElement) && pickerOf(event) === element) {
      openPicker(element);
    }
  }, true);
  listen('keydown', (event) => {
    const element = pickerOf(event);
    if (!element || event.ctrlKey || event.metaKey) return;
    const key = event.key;
    const opens =
      key === 'F4' ||
      (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp')) ||
      (!event.altKey && (key === ' ' || (key === 'Enter' && element instanceof HTMLSelectElement)));
    // A date field typed into piece by piece is the desktop's; a phone's opens its dialog instead.
    const typed = !(element instanceof HTMLSelectElement) && element.type !== 'color' && key.length === 1;
    if (!opens && !typed) return;
    event.preventDefault();
    if (opens) openPicker(element);
  });
})();`;
}

/**
 * The page script in the page's own world: `showPicker()` of a select or an input does what the
 * engine's does (its checks and errors), then tells the isolated world, which opens the picker.
 */
export function showPickerScript(shown: string): string {
  // A proxy of the engine's own function: its source reads as the engine's ("[native code]"), so no
  // page learns from it the event the isolated world listens for.
  return `(() => {
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const Event_ = Event;
  const Proxy_ = Proxy;
  for (const type of [HTMLSelectElement, HTMLInputElement]) {
    const original = type.prototype.showPicker;
    if (typeof original !== 'function') continue;
    const replacement = new Proxy_(original, {
      apply(target, element, args) {
        apply(target, element, args);
        apply(dispatch, element, [new Event_(${JSON.stringify(shown)})]);
      },
    });
    Object.defineProperty(type.prototype, 'showPicker', { value: replacement, writable: true, configurable: true });
  }
})();`;
}

/** The host's side: the pickers the page opens, put to `show`; their answers back into the page. */
export class PagePickers {
  /** The isolated world the script runs in (the host's other scripts of each frame share it). */
  readonly world = `kestrune_host_${randomBytes(9).toString('hex')}`;
  private readonly binding = `__kestrunePicker_${randomBytes(9).toString('hex')}`;
  /** The event a page's showPicker() sends to the isolated world. */
  private readonly shown = `kestrune-picker-${randomBytes(9).toString('hex')}`;
  /** The open pickers: the host's id → where the page script that opened it runs. */
  private readonly open = new Map<number, { contextId: number; token: number }>();
  private nextId = 0;

  constructor(
    private readonly events: {
      opened(id: number, picker: PagePicker): void;
      changed(id: number, picker: PagePicker | null): void;
    },
  ) {}

  /** Sets the page script up for every document of the page `session` drives, from its next one. */
  async install(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.binding) this.received(payload, executionContextId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.gone(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.gone(null));
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.binding, executionContextName: this.world }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pickerScript(this.binding, this.shown),
        worldName: this.world,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: showPickerScript(this.shown) }),
    ]);
  }

  private received(payload: string, contextId: number): void {
    let message: PickerMessage;
    try {
      message = JSON.parse(payload) as PickerMessage;
    } catch {
      return;
    }
    const known = [...this.open].find(([, at]) => at.contextId === contextId && at.token === message.token);
    if (message.type === 'open') {
      // One picker at a time in a document: a newer one replaces the last.
      for (const [id, at] of this.open) if (at.contextId === contextId) this.close(id);
      const id = ++this.nextId;
      this.open.set(id, { contextId, token: message.token });
      this.events.opened(id, message.picker);
    } else if (known) {
      if (message.picker === null) this.open.delete(known[0]);
      this.events.changed(known[0], message.picker);
    }
  }

  /** The document of an open picker went (a navigation, a frame removed): the picker closes. */
  private gone(contextId: number | null): void {
    for (const [id, at] of this.open) if (contextId === null || at.contextId === contextId) this.close(id);
  }

  private close(id: number): void {
    this.open.delete(id);
    this.events.changed(id, null);
  }

  /**
   * Rows `from` to `to` (at most a few blocks) of the open list `id`, read in the page now; null
   * once the picker is closed or its document went.
   */
  async rows(session: CDPSession, id: number, from: number, to: number): Promise<PickerRows | null> {
    const at = this.open.get(id);
    if (!at || !Number.isInteger(from) || !Number.isInteger(to) || from < 0) return null;
    const upTo = Math.min(to, from + 4 * PICKER_BLOCK);
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: `${ROWS}(${at.token}, ${from}, ${upTo})`,
        contextId: at.contextId,
        returnByValue: true,
      });
      return (result.value as PickerRows | null | undefined) ?? null;
    } catch {
      // The document went while the person scrolled.
      return null;
    }
  }

  /** The person's answer to the picker `id`, applied in the page (as nothing if it went meanwhile). */
  async answer(session: CDPSession, id: number, answer: PagePickerAnswer): Promise<void> {
    const at = this.open.get(id);
    if (!at) return;
    this.open.delete(id);
    await session
      .send('Runtime.evaluate', {
        expression: `${ANSWER}(${at.token}, ${JSON.stringify(answer ?? null)})`,
        contextId: at.contextId,
      })
      .catch(() => {
        // The document went while the person picked.
      });
  }
}
