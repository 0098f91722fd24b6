// Everything the app's page and the preview host say to each other: the globals the host sets up
// in the app's page, the events it sends in, the calls the app makes out, and the one way to reach
// the host object. Both sides import this file (the toolkit and the web view in the app's page, the
// preview in Node), so it imports nothing: the web view's settings travel as the web view defines
// them (webview/types.ts), which the host names where it reads them (`HostCallHandlers<WebViewSettings>`).

/** The host object the preview sets on the app page's window before the app's bundle runs. */
export const HOST_OBJECT = 'kestruneHost';
/** The host's binding in the app page: the app page's calls leave through it. */
export const HOST_CALL = '__kestruneHostCall';
/** Set by the bridge: the host pushes event batches into the app page through it. */
export const HOST_DELIVER = '__kestruneDeliver';
/** Set by the bridge: the host shows a picture of the web view's page through it. */
export const HOST_FRAME = '__kestruneFrame';
/** The window event the host dispatches in the app page for the system back key. */
export const BACK_EVENT = 'kestrune:back';
/**
 * Dispatched (cancelable) in the app page before the back key reaches the app: the host's soft
 * keyboard, when open, closes and cancels it, as a phone's input method takes the back key first.
 */
export const KEYBOARD_BACK_EVENT = 'kestrune:keyboard-back';
/** The object on which the toolkit exposes state for the preview's tests; set by the host. */
export const INSPECT_HOOK = '__KESTRUNE_INSPECT__';

/**
 * From the host to the app page's web view. Two lanes, each in order: load, history and navigation
 * events in one, channel messages in the other, so no message ever holds up a decision. The web
 * view's listener answers a navigation event with its decision (true lets the request go).
 */
export type HostEvent =
  | { type: 'navigation'; id: number; url: string; isForMainFrame: boolean }
  | { type: 'started'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'finished'; url: string }
  /** The main frame's load of `url` failed (`errorText`: Chromium's net:: error); its error page's start follows. */
  | { type: 'loadFailed'; url: string; errorText: string }
  /** The page at `url` crashed its renderer too often: the web view is not made again until `reload`. */
  | { type: 'renderGone'; url: string }
  /** Sent with every change of the page's history, before any event that follows it: its report follows. */
  | { type: 'historyPending' }
  /** The page's history after the change the `historyPending` before it announced. */
  | { type: 'history'; canGoBack: boolean }
  | { type: 'message'; channel: string; text: string }
  /** The page opened one of its own dialogs; it waits until `answerDialog` with this id. */
  | { type: 'dialog'; id: number; dialog: PageDialog }
  /** The page of dialog `id` is gone (its renderer crashed, the web view was made again): it closes unanswered. */
  | { type: 'dialogGone'; id: number }
  /** The page opened a picker (a `<select>`, a date or colour field); it waits for `answerPicker`. */
  | { type: 'picker'; id: number; picker: PagePicker }
  /** The open picker `id` changed under the person (the list's options), or its field went (null). */
  | { type: 'pickerChanged'; id: number; picker: PagePicker | null }
  /** A long press selected text in the page (or the selection changed by the app's bar), or it went (null). */
  | { type: 'selection'; selection: PageSelection | null };

/**
 * Where the page's selection is drawn in the box, in the box's CSS px: the bottom left of its first
 * line, the bottom right of its last, and its top.
 */
export interface PageSelection {
  start: { x: number; y: number };
  end: { x: number; y: number };
  top: number;
}

/** A dialog the page opened (`alert`, `confirm`, `prompt`, or leaving a page with `beforeunload`). */
export interface PageDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The prompt's default text. */
  defaultValue: string;
  /** The address of the frame that asked (the page's, or one of its frames'). */
  url: string;
}

/** How the person answered a page dialog: OK / Leave (`accept`), or Cancel / Stay / closed. */
export interface PageDialogAnswer {
  accept: boolean;
  /** The prompt's text, when accepted. */
  text?: string;
}

/** One line of a select's picker: an option, or the label of a group of options. */
export type PickerItem =
  | { type: 'option'; index: number; label: string; selected: boolean; disabled: boolean }
  | { type: 'group'; label: string };

/** The kinds of field that open a picker of their own. */
export type PickerFieldKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';

/**
 * The rows a select's picker is sent at a time, from a multiple of this: the ones in view and the
 * blocks beside them come with the picker, the rest when the person scrolls to them (`pickerRows`).
 */
export const PICKER_BLOCK = 64;

/** Rows of a select's list: `items` from row `from`, as the list stood at `version`. */
export interface PickerRows {
  version: number;
  from: number;
  items: PickerItem[];
}

/**
 * A select's list, without its rows: how many there are (options and group labels), which rows are
 * group labels (in order), the options selected (by `index`), the row the keyboard starts on (the
 * chosen option, else the first that can be chosen; -1 for none), and the rows around that one.
 * `version` counts the list's changes: rows read at another version are stale.
 */
export interface SelectList {
  kind: 'select';
  multiple: boolean;
  count: number;
  groups: number[];
  selected: number[];
  focus: number;
  rows: PickerRows;
}

/** What a picker shows: a select's list, or a field's value with its bounds (as the page wrote them). */
export type PagePicker = SelectList | { kind: PickerFieldKind; value: string; min: string; max: string };

/**
 * The person's choice: the options to select (their `index`), a field's new value ('' clears it),
 * or null for no change (Cancel, the back key, a tap outside).
 */
export type PagePickerAnswer = { chosen: number[] } | { value: string } | null;

/**
 * What the host's `HOST_DELIVER(events)` carries: the events, the results of the app page's calls,
 * and a long message in pieces (each `part` is joined to the next event of its lane, the message
 * that ends it). It returns the decisions for the navigation events in it, as [id, navigate].
 */
export type WireEvent =
  HostEvent | { type: 'result'; id: number; value?: unknown; error?: string } | { type: 'part'; text: string };

export type Decisions = [id: number, navigate: boolean][];

/** What the app page sends through `HOST_CALL`: one JSON text of [id, method, argument]. */
export type CallPayload = [id: number, method: HostCallName, argument: unknown];

export interface TouchPoint {
  x: number;
  y: number;
  id: number;
}

/** Input the app page's box forwards; coordinates are CSS pixels within the box. */
export type InputEvent =
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      points: TouchPoint[];
      modifiers: number;
    }
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  /**
   * A key as the app page's keyboard event named it: `key` and `code` as the DOM has them, `keyCode`
   * the page's legacy key code, `location` the DOM's (3: the numeric keypad), `modifiers` the
   * modifier keys held (Alt 1, Ctrl 2, Meta 4, Shift 8), `repeat` a key held down.
   */
  | {
      kind: 'key';
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      modifiers: number;
      repeat: boolean;
    }
  /** Text that no single key carries: a dead key's or an input method's result, a paste. */
  | { kind: 'text'; text: string }
  /** An input method's text still being composed (shown in the field, not yet committed). */
  | { kind: 'composition'; text: string }
  /** Two fingers spreading (`scale` > 1) or closing about one point: the engine's own pinch. */
  | { kind: 'pinch'; x: number; y: number; scale: number }
  /** A finger (or the mouse) held still at one point: the engine's long press there. */
  | { kind: 'longPress'; x: number; y: number }
  /** A second tap soon after a tap and near it, as its finger lifts: the engine's double-tap zoom there. */
  | { kind: 'doubleTap'; x: number; y: number };

export interface BoxSize {
  width: number;
  height: number;
}

/** The calls the app page makes to the host: each one's argument and what it settles with. */
export interface HostCalls<Settings = unknown> {
  /** Makes the web view's page at the box's size with the app's settings and channels. */
  createWebView: { argument: BoxSize & { settings: Settings; channels: string[] }; result: void };
  /** The box changed size: the page's viewport follows. */
  resize: { argument: BoxSize; result: void };
  /** The app's decision for the navigation event `id`. */
  answer: { argument: { id: number; navigate: boolean }; result: void };
  /** Input on the box, for the page. */
  input: { argument: InputEvent; result: void };
  /** The answer to the page dialog event `id`. */
  answerDialog: { argument: PageDialogAnswer & { id: number }; result: void };
  /** The answer to the picker event `id`. */
  answerPicker: { argument: { id: number; answer: PagePickerAnswer }; result: void };
  /** Rows `from` to `to` (not included) of picker `id`'s list as it stands; null once it is closed. */
  pickerRows: { argument: { id: number; from: number; to: number }; result: PickerRows | null };
  /** An action of the app's bar for the page's selection. */
  selection: { argument: { action: 'copy' | 'selectAll' }; result: void };
  /** The web view's page loads again (the navigation bar's Reload, F5 in the window). */
  reload: { argument: null; result: void };
  canGoBack: { argument: null; result: boolean };
  goBack: { argument: null; result: void };
  /** The app closes: the host closes the browser. */
  exitApp: { argument: null; result: void };
}

export type HostCallName = keyof HostCalls;
export type HostCallArgument<M extends HostCallName, Settings = unknown> = HostCalls<Settings>[M]['argument'];
export type HostCallResult<M extends HostCallName> = HostCalls[M]['result'];

/** The host's side of the calls: one handler per call. */
export type HostCallHandlers<Settings = unknown> = {
  [M in HostCallName]: (argument: HostCallArgument<M, Settings>) => HostCallResult<M> | Promise<HostCallResult<M>>;
};

/** `window.kestruneHost`, as the app page sees it. */
export interface PreviewHost {
  call<M extends HostCallName>(method: M, argument: HostCallArgument<M>): Promise<HostCallResult<M>>;
  /**
   * Events from the host, in order; events sent before the first listener wait for it. The
   * listener returns its decision for a navigation event. Returns the stop.
   */
  listen(listener: (event: HostEvent) => boolean | void): () => void;
  /** Pictures of the web view's page (a data: URL each); the latest one matters. */
  showFrames(listener: (dataUrl: string) => Promise<void>): void;
  exitApp(): void;
}

/** The preview host of this page, or null when the page does not run in the preview. */
export function previewHost(): PreviewHost | null {
  if (typeof window === 'undefined') return null;
  const host = (window as unknown as Record<string, Partial<PreviewHost> | undefined>)[HOST_OBJECT];
  if (!host || typeof host.call !== 'function' || typeof host.listen !== 'function') return null;
  return host as PreviewHost;
}
