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
} from '../toolkit/host_protocol';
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
        // However odd the thrown value, its report never throws: the events after it still go.
        let text = 'a listener failed with an error that cannot be shown as text';
        try {
          text = error instanceof Error && error.stack ? String(error.stack) : String(error);
        } catch {}
        console.error(text);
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
 * Back button (the system back key, like Escape) and a Reload button (the web view's page loads
 * again). The browser's own keys and buttons for the same (F5 / Ctrl+R, Alt+Left, the mouse's back
 * button) do the same instead of reloading or leaving the app's page; the browser's context menu
 * (whose Back and Reload would do that too) does not open. It belongs to the host, not the app: the app's
 * document is kept to the area above it, so the app lays out in the phone's screen, and the bar sits
 * outside the app's body (its fixed-position layers included). Installed when the document becomes
 * interactive, before the app's deferred bundle runs.
 */
function installNavigationBar(height: number, backEvent: typeof BACK_EVENT, hostName: typeof HOST_OBJECT): void {
  if (window.top !== window) return;
  const back = () => window.dispatchEvent(new Event(backEvent));
  const reload = () => {
    const host = (window as unknown as Record<string, PreviewHost | undefined>)[hostName];
    host?.call('reload', null).catch(() => {});
  };
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      const isReload =
        key === 'F5' || key === 'BrowserRefresh' || ((event.ctrlKey || event.metaKey) && key.toLowerCase() === 'r');
      const isBack = key === 'BrowserBack' || (event.altKey && key === 'ArrowLeft');
      const isForward = key === 'BrowserForward' || (event.altKey && key === 'ArrowRight');
      if (!isReload && !isBack && !isForward) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      if (isReload) reload();
      else if (isBack) back();
    },
    true,
  );
  // The mouse's back and forward buttons (the browser would leave the app's page on release).
  const sideButton = (event: MouseEvent) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    if (event.type === 'mouseup' && event.button === 3) back();
  };
  window.addEventListener('mousedown', sideButton, true);
  window.addEventListener('mouseup', sideButton, true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  const install = () => {
    const root = document.documentElement;
    if (!root || document.getElementById('kestrune-navigation-bar')) return;
    const style = document.createElement('style');
    style.textContent =
      `html { height: calc(100% - ${height}px) !important; }` +
      ' body { height: 100% !important; contain: layout paint; }' +
      ` #kestrune-navigation-bar { position: fixed; left: 0; right: 0; bottom: 0; height: ${height}px;` +
      ' display: flex; align-items: center; justify-content: space-evenly; background: #000; z-index: 2147483647;' +
      ' user-select: none; -webkit-user-select: none; touch-action: manipulation; }' +
      ' #kestrune-navigation-bar button { display: flex; align-items: center; gap: 8px; height: 40px;' +
      ' padding: 0 20px; border: 0; border-radius: 20px; background: transparent; color: #e6e1e5;' +
      ' font: 500 14px/1 system-ui, Roboto, sans-serif; cursor: pointer; outline: none; }' +
      ' #kestrune-navigation-bar button:hover, #kestrune-navigation-bar button:active { background: #ffffff24; }';
    const bar = document.createElement('div');
    bar.id = 'kestrune-navigation-bar';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', 'System navigation');
    const button = (label: string, title: string, icon: string, onClick: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.tabIndex = -1;
      element.title = title;
      element.setAttribute('aria-label', label);
      element.innerHTML = `<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">${icon}</svg><span>${label}</span>`;
      // A press keeps the focus where it is (the web view keeps the keyboard).
      element.addEventListener('pointerdown', (event) => event.preventDefault());
      element.addEventListener('mousedown', (event) => event.preventDefault());
      element.addEventListener('click', onClick);
      bar.appendChild(element);
    };
    const stroke = 'fill="none" stroke="currentColor" stroke-width="1.8"';
    button('Back', 'Back (Escape)', `<path d="M14 2.5v13L3 9z" ${stroke} stroke-linejoin="round"/>`, back);
    button(
      'Reload',
      "Reload the web view's page (F5)",
      `<path d="M14.5 9a5.5 5.5 0 1 1-1.6-3.9" ${stroke} stroke-linecap="round"/><path d="M13.5 1.8v3.7H9.8" ${stroke} stroke-linejoin="round"/>`,
      reload,
    );
    root.appendChild(style);
    root.appendChild(bar);
  };
  if (document.readyState !== 'loading') install();
  else document.addEventListener('readystatechange', install);
}

export const navigationBarScript = pageScript(installNavigationBar, NAVIGATION_BAR_HEIGHT, BACK_EVENT, HOST_OBJECT);
