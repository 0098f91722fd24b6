// The system back key and closing the app, in the preview. The browser has no back key of its own
// for the app, so the preview host sends one: a `BACK_EVENT` on the window (its Back button, the
// terminal's `b`, `pressBack()` in tests), and Escape in the window does the same.
import { BACK_EVENT, KEYBOARD_BACK_EVENT, previewHost } from '../toolkit/host_protocol';
import type { BackListener } from './system_back';

export type { BackListener } from './system_back';

const listeners: BackListener[] = [];

function dispatchBack(): void {
  // The host's soft keyboard, when open, takes the back key first (and closes).
  if (!window.dispatchEvent(new Event(KEYBOARD_BACK_EVENT, { cancelable: true }))) return;
  // Newest first, like Android's BackHandler; a copy, since a listener may remove itself.
  for (const listener of [...listeners].reverse()) {
    if (listener()) return;
  }
  exitApp();
}

if (typeof window !== 'undefined') {
  window.addEventListener(BACK_EVENT, dispatchBack);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      dispatchBack();
    }
  });
}

export function addBackListener(listener: BackListener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.lastIndexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function exitApp(): void {
  const host = previewHost();
  if (host) host.exitApp();
  else window.close();
}
