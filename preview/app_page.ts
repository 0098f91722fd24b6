// The app page's side of the bridge, run before the app's bundle: `window.kestruneHost`.
// Calls leave through the host's binding as one JSON text each; their results come back with the
// events. The host pushes event batches and pictures through two functions this script defines;
// a batch's return value carries the decisions for its navigation events, so a decision costs one
// trip. Events that arrive before the web view listens wait in an inbox, in order.
import {
  BACK_EVENT,
  HOST_CALL,
  HOST_DELIVER,
  HOST_FRAME,
  HOST_OBJECT,
  INSPECT_HOOK,
  type CallPayload,
  type Decisions,
  type HostCallName,
  type HostEvent,
  type PreviewHost,
  type WireEvent,
} from '../webview/host_protocol';
import { pageScript } from './page_script';

interface BridgeNames {
  host: typeof HOST_OBJECT;
  call: typeof HOST_CALL;
  deliver: typeof HOST_DELIVER;
  frame: typeof HOST_FRAME;
  inspect: typeof INSPECT_HOOK;
}

function installBridge(names: BridgeNames): void {
  const global = window as unknown as Record<string, unknown>;
  const inbox: HostEvent[] = [];
  const listeners: ((event: HostEvent) => boolean | void)[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastCall = 0;
  let part = '';
  let frameListener: ((dataUrl: string) => Promise<void>) | null = null;
  const call = ((method: HostCallName, argument: unknown) =>
    new Promise((resolve, reject) => {
      const id = ++lastCall;
      pending.set(id, { resolve, reject });
      const payload: CallPayload = [id, method, argument === undefined ? null : argument];
      // Looked up at each call: a test may stand in for the binding.
      (global[names.call] as (payload: string) => void)(JSON.stringify(payload));
    })) as PreviewHost['call'];
  /** Hands `event` to every listener; a navigation event's decision, if one was made. */
  const deliverOne = (event: HostEvent): boolean | undefined => {
    let decision: boolean | undefined;
    for (const listener of [...listeners]) {
      try {
        const answer = listener(event);
        if (typeof answer === 'boolean') decision = answer;
      } catch (error) {
        console.error(error instanceof Error && error.stack ? error.stack : String(error));
      }
    }
    return decision;
  };
  Object.defineProperty(window, names.deliver, {
    value: (events: WireEvent[]): Decisions => {
      const decisions: Decisions = [];
      for (const wire of events) {
        if (wire.type === 'result') {
          const waiting = pending.get(wire.id);
          pending.delete(wire.id);
          if (wire.error === undefined) waiting?.resolve(wire.value);
          else waiting?.reject(new Error(wire.error));
          continue;
        }
        if (wire.type === 'part') {
          part += wire.text;
          continue;
        }
        let event: HostEvent = wire;
        if (wire.type === 'message' && part) {
          event = { ...wire, text: part + wire.text };
          part = '';
        }
        if (!listeners.length) {
          inbox.push(event);
          continue;
        }
        const decision = deliverOne(event);
        if (event.type === 'navigation') decisions.push([event.id, decision !== false]);
      }
      return decisions;
    },
  });
  // Lets tests read state the toolkit exposes for inspection (the notices still queued).
  Object.defineProperty(window, names.inspect, { value: {} });
  Object.defineProperty(window, names.frame, {
    value: (dataUrl: string) => (frameListener ? frameListener(dataUrl) : undefined),
  });
  const host: PreviewHost = {
    exitApp: () => {
      void call('exitApp', null);
    },
    call,
    listen: (listener) => {
      listeners.push(listener);
      // Events that waited: a navigation's decision goes back as a call of its own.
      while (inbox.length) {
        const event = inbox.shift()!;
        const decision = deliverOne(event);
        if (event.type === 'navigation') void call('answer', { id: event.id, navigate: decision !== false });
      }
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    showFrames: (listener) => {
      frameListener = listener;
    },
  };
  Object.defineProperty(window, names.host, { value: Object.freeze(host) });
}

export const appPageScript = pageScript(installBridge, {
  host: HOST_OBJECT,
  call: HOST_CALL,
  deliver: HOST_DELIVER,
  frame: HOST_FRAME,
  inspect: INSPECT_HOOK,
});

/** The height of the host's navigation bar under the app, in CSS pixels. */
export const NAVIGATION_BAR_HEIGHT = 48;

/**
 * The host's system navigation bar: a strip of `height` px at the bottom of the app's page with a
 * Back button (the system back key, like Escape). It belongs to the host, not the app: the app's
 * document is kept to the area above it, so the app lays out in the phone's screen, and the bar sits
 * outside the app's body (its fixed-position layers included). Installed when the document becomes
 * interactive, before the app's deferred bundle runs.
 */
function installNavigationBar(height: number, backEvent: typeof BACK_EVENT): void {
  if (window.top !== window) return;
  const install = () => {
    const root = document.documentElement;
    if (!root || document.getElementById('kestrune-navigation-bar')) return;
    const style = document.createElement('style');
    style.textContent =
      `html { height: calc(100% - ${height}px) !important; }` +
      ' body { height: 100% !important; contain: layout paint; }' +
      ` #kestrune-navigation-bar { position: fixed; left: 0; right: 0; bottom: 0; height: ${height}px;` +
      ' display: flex; align-items: center; justify-content: center; background: #000; z-index: 2147483647;' +
      ' user-select: none; -webkit-user-select: none; touch-action: manipulation; }' +
      ' #kestrune-navigation-bar button { display: flex; align-items: center; gap: 8px; height: 40px;' +
      ' padding: 0 20px; border: 0; border-radius: 20px; background: transparent; color: #e6e1e5;' +
      ' font: 500 14px/1 system-ui, Roboto, sans-serif; cursor: pointer; outline: none; }' +
      ' #kestrune-navigation-bar button:hover, #kestrune-navigation-bar button:active { background: #ffffff24; }';
    const bar = document.createElement('div');
    bar.id = 'kestrune-navigation-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', 'System navigation');
    const back = document.createElement('button');
    back.type = 'button';
    back.tabIndex = -1;
    back.title = 'Back (Escape)';
    back.setAttribute('aria-label', 'Back');
    back.innerHTML =
      '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">' +
      '<path d="M14 2.5v13L3 9z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>' +
      '<span>Back</span>';
    // A press keeps the focus where it is (the web view keeps the keyboard).
    back.addEventListener('pointerdown', (event) => event.preventDefault());
    back.addEventListener('mousedown', (event) => event.preventDefault());
    back.addEventListener('click', () => window.dispatchEvent(new Event(backEvent)));
    bar.appendChild(back);
    root.appendChild(style);
    root.appendChild(bar);
  };
  if (document.readyState !== 'loading') install();
  else document.addEventListener('readystatechange', install);
}

export const navigationBarScript = pageScript(installNavigationBar, NAVIGATION_BAR_HEIGHT, BACK_EVENT);
