// Scripts the benchmark runs inside pages, as source text: the TypeScript runner may wrap functions
// it compiles in helpers the page does not have, so anything with inner functions goes in as text.
import { BACK_EVENT, HOST_OBJECT, INSPECT_HOOK } from '../toolkit/host_protocol';

/** A bare receiver: `__benchDeliver(events)` pushes each event's text on `__benchReceived`. */
export const receiverScript = `(() => {
  const received = [];
  Object.defineProperty(window, '__benchReceived', { value: received });
  Object.defineProperty(window, '__benchDeliver', {
    value: (events) => { for (const event of events) received.push(event.text); },
  });
})()`;

/**
 * Starts watching for `count` messages (the app's queued notices, or the bare receiver's array)
 * and leaves a promise of their arrival on the window for `arrivalScript`. It looks at most once a
 * millisecond, from a message-channel loop (no timer clamping); the app and the bare page are
 * watched alike. A look at the app's queue copies it (pendingNotices(), about 0.2 ms at 10,000),
 * but the page is not what holds a burst up: looking every 20 ms instead gave the same times.
 */
export function watchCountScript(count: number, source: 'app' | 'bare'): string {
  const read =
    source === 'app'
      ? `(window.${INSPECT_HOOK}.pageFrame ? window.${INSPECT_HOOK}.pageFrame.pendingNotices().length : 0)`
      : 'window.__benchReceived.length';
  return `(() => {
  const count = ${JSON.stringify(count)};
  window.__benchArrival = new Promise((resolve) => {
    const channel = new MessageChannel();
    let last = -1;
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (now - last >= 1) {
        last = now;
        if (${read} >= count) {
          channel.port1.close();
          resolve();
          return;
        }
      }
      channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
})()`;
}

/** Settles when the messages `watchCountScript` waits for are all there. */
export const arrivalScript = 'window.__benchArrival';

/**
 * Dispatches the back key in the app page and settles with the ms, on the page's clock, from just
 * before the dispatch to the first task after the frame that renders the exit dialog's title:
 * a MutationObserver sees the title appear, a requestAnimationFrame catches the frame that shows it,
 * and a message posted from there runs once that frame's rendering is done.
 */
export function backToDialogScript(title: string): string {
  return `new Promise((resolve, reject) => {
  const title = ${JSON.stringify(title)};
  const shows = () => (document.body.textContent || '').includes(title);
  if (shows()) { reject(new Error('The exit dialog is already open.')); return; }
  let started = 0;
  const observer = new MutationObserver(() => {
    if (!shows()) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now() - started);
      };
      channel.port2.postMessage(0);
    });
  });
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('No exit dialog within 10 s of the back key.'));
  }, 10000);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  started = performance.now();
  window.dispatchEvent(new Event(${JSON.stringify(BACK_EVENT)}));
})`;
}

/**
 * In the app page, a listener of the host's events after the app's own: the moment (ms since the
 * epoch) each navigation event has been handed to the app, its decision made, goes on
 * `__benchDecided`, and each finished load, its line written, on `__benchFinished`, newest last.
 */
export const decidedScript = `(() => {
  const decided = [];
  const finished = [];
  Object.defineProperty(window, '__benchDecided', { value: decided });
  Object.defineProperty(window, '__benchFinished', { value: finished });
  window.${HOST_OBJECT}.listen((event) => {
    if (event.type === 'navigation') decided.push(performance.timeOrigin + performance.now());
    if (event.type === 'finished') finished.push(performance.timeOrigin + performance.now());
  });
})()`;
