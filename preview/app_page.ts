// The app page's side of the bridge, run before the app's bundle: `window.kestruneHost`.
// Calls go to the host through Playwright's exposeFunction (`__kestruneHostCall`); the host pushes
// events with `__kestruneDeliver(events)` to every listener and pictures with `__kestruneFrame(dataUrl)`. Events that
// arrive before the web view listens wait in an inbox, in order.
export const HOST_CALL = '__kestruneHostCall';

export const appPageScript = `(() => {
  const inbox = [];
  const listeners = [];
  let frameListener = null;
  const call = (method, argument) => window.${HOST_CALL}(method, argument === undefined ? null : argument);
  const deliverOne = (event) => {
    for (const listener of [...listeners]) {
      try { listener(event); } catch (error) { console.error(error && error.stack ? error.stack : String(error)); }
    }
  };
  Object.defineProperty(window, '__kestruneDeliver', {
    value: (events) => {
      for (const event of events) {
        if (listeners.length) deliverOne(event);
        else inbox.push(event);
      }
    },
  });
  // Lets tests read state the toolkit exposes for inspection (the notices still queued).
  Object.defineProperty(window, '__KESTRUNE_INSPECT__', { value: {} });
  Object.defineProperty(window, '__kestruneFrame', {
    value: (dataUrl) => (frameListener ? frameListener(dataUrl) : undefined),
  });
  Object.defineProperty(window, 'kestruneHost', {
    value: Object.freeze({
      exitApp: () => { void call('exitApp'); },
      call,
      listen: (fn) => {
        listeners.push(fn);
        while (inbox.length) deliverOne(inbox.shift());
        return () => {
          const index = listeners.indexOf(fn);
          if (index >= 0) listeners.splice(index, 1);
        };
      },
      showFrames: (fn) => { frameListener = fn; },
    }),
  });
})();`;

/** The height of the host's navigation bar under the app, in CSS pixels. */
export const NAVIGATION_BAR_HEIGHT = 48;

/**
 * The host's system navigation bar: a strip of `NAVIGATION_BAR_HEIGHT` px at the bottom of the app's
 * page with a Back button (the system back key, like Escape). It belongs to the host, not the app: the app's
 * document is kept to the area above it, so the app lays out in the phone's screen, and the bar sits
 * outside the app's body (its fixed-position layers included). Installed when the document becomes
 * interactive, before the app's deferred bundle runs.
 */
export const navigationBarScript = `(() => {
  if (window.top !== window) return;
  const install = () => {
    const root = document.documentElement;
    if (!root || document.getElementById('kestrune-navigation-bar')) return;
    const style = document.createElement('style');
    style.textContent =
      'html { height: calc(100% - ${NAVIGATION_BAR_HEIGHT}px) !important; }' +
      ' body { height: 100% !important; contain: layout paint; }' +
      ' #kestrune-navigation-bar { position: fixed; left: 0; right: 0; bottom: 0; height: ${NAVIGATION_BAR_HEIGHT}px;' +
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
    back.addEventListener('click', () => window.dispatchEvent(new Event('kestrune:back')));
    bar.appendChild(back);
    root.appendChild(style);
    root.appendChild(bar);
  };
  if (document.readyState !== 'loading') install();
  else document.addEventListener('readystatechange', install);
})();`;
