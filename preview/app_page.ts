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
