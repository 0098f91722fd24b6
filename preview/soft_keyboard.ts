// The phone's soft keyboard in the preview, drawn by the host as the system's: while a text field of
// the web view's page has the focus, a keyboard's space takes the bottom of the app's screen, above
// the navigation bar, and the app's screen shrinks by its height (as an app that resizes for the
// keyboard does on a phone: its web view, and with it the page's viewport, gets shorter). The back
// key first closes the keyboard, as a phone's input method takes it before the app; the field keeps
// the focus, and a tap on it brings the keyboard back. The preview types from the real keyboard: the
// keys drawn are only the keyboard's look.
import { KEYBOARD_BACK_EVENT } from '../toolkit/host_protocol';
import { NAVIGATION_BAR_HEIGHT } from './app_page';
import { pageScript } from './page_script';

/** The function the host calls in the app page to show or hide the keyboard. */
export const KEYBOARD_HOOK = '__kestruneKeyboard';
/** The keyboard's height in CSS px: about a phone keyboard's with its suggestion strip, in portrait. */
export const KEYBOARD_HEIGHT = 300;

function installKeyboard(hook: string, backEvent: string, barHeight: number, height: number): void {
  if (window.top !== window) return;
  let panel: HTMLElement | null = null;
  const make = () => {
    const style = document.createElement('style');
    style.textContent =
      `html.kestrune-keyboard { height: calc(100% - ${barHeight + height}px) !important; }` +
      ` #kestrune-keyboard { position: fixed; left: 0; right: 0; bottom: ${barHeight}px; height: ${height}px;` +
      ' display: none; flex-direction: column; justify-content: flex-end; gap: 10px; padding: 8px 4px 14px;' +
      ' box-sizing: border-box; background: #202124; z-index: 2147483647; user-select: none;' +
      ' -webkit-user-select: none; }' +
      ' html.kestrune-keyboard #kestrune-keyboard { display: flex; }' +
      ' #kestrune-keyboard div { display: flex; justify-content: center; gap: 6px; }' +
      ' #kestrune-keyboard span { flex: 0 0 34px; height: 44px; border-radius: 6px; background: #3c4043;' +
      ' color: #e8eaed; font: 20px/44px system-ui, Roboto, sans-serif; text-align: center; }' +
      ' #kestrune-keyboard span.space { flex-basis: 200px; }';
    const element = document.createElement('div');
    element.id = 'kestrune-keyboard';
    element.setAttribute('aria-hidden', 'true');
    for (const row of ['qwertyuiop', 'asdfghjkl', 'zxcvbnm', ' ']) {
      const line = document.createElement('div');
      for (const key of row) {
        const cap = document.createElement('span');
        cap.textContent = key;
        if (key === ' ') cap.className = 'space';
        line.appendChild(cap);
      }
      element.appendChild(line);
    }
    // A press on it keeps the focus where it is, as a phone's keyboard does.
    element.addEventListener('pointerdown', (event) => event.preventDefault());
    element.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.append(style, element);
    return element;
  };
  const show = (shown: boolean) => {
    if (!document.documentElement) return;
    panel ??= make();
    document.documentElement.classList.toggle('kestrune-keyboard', shown);
  };
  (window as unknown as Record<string, unknown>)[hook] = show;
  // The back key: closes an open keyboard and goes no further.
  window.addEventListener(backEvent, (event) => {
    if (!document.documentElement?.classList.contains('kestrune-keyboard')) return;
    event.preventDefault();
    show(false);
  });
}

export const softKeyboardScript = pageScript(
  installKeyboard,
  KEYBOARD_HOOK,
  KEYBOARD_BACK_EVENT,
  NAVIGATION_BAR_HEIGHT,
  KEYBOARD_HEIGHT,
);
