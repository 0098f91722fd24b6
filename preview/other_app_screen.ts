// The app a phone opens for another app's address (tel:, mailto:, geo:, …), in the preview: the
// host draws a plain screen of that app over the app's screen, above the navigation bar, naming it
// and what it was given, as a phone shows the dialer or the mail app in front of the app. The back
// key closes it first and the app is back on the page it showed, as on a phone (where the web view
// stays on its page too). The log is the app's and does not change: the request's line is there.
import { KEYBOARD_BACK_EVENT } from '../toolkit/host_protocol';
import { NAVIGATION_BAR_HEIGHT } from './app_page';
import { pageScript } from './page_script';

/** The function the host calls in the app page with what the screen shows. */
export const OTHER_APP_HOOK = '__kestruneOtherApp';

function installOtherAppScreen(hook: string, backEvent: string, barHeight: number): void {
  if (window.top !== window) return;
  let screen: HTMLElement | null = null;
  const make = () => {
    const style = document.createElement('style');
    style.textContent = `
      #kestrune-other-app {
        position: fixed; left: 0; right: 0; top: 0; bottom: ${barHeight}px; z-index: 2147483646;
        display: flex; flex-direction: column; gap: 16px; padding: 72px 24px; box-sizing: border-box;
        background: #f3edf7; color: #1d1b20; font: 16px/1.5 system-ui, Roboto, sans-serif;
      }
      #kestrune-other-app h1 { margin: 0; font-size: 32px; font-weight: 400; }
      #kestrune-other-app p { margin: 0; overflow-wrap: anywhere; }
      #kestrune-other-app .address { font-size: 22px; }`;
    const element = document.createElement('div');
    element.id = 'kestrune-other-app';
    element.setAttribute('role', 'dialog');
    document.documentElement.append(style, element);
    return element;
  };
  const show = (shown: { title: string; address: string; text: string }) => {
    if (!document.documentElement) return;
    screen ??= make();
    const title = document.createElement('h1');
    title.textContent = shown.title;
    const address = document.createElement('p');
    address.className = 'address';
    address.textContent = shown.address;
    const text = document.createElement('p');
    text.textContent = shown.text;
    screen.replaceChildren(title, address, text);
    screen.style.display = 'flex';
  };
  (window as unknown as Record<string, unknown>)[hook] = show;
  // The back key: closes the other app and goes no further.
  window.addEventListener(backEvent, (event) => {
    if (!screen || screen.style.display === 'none') return;
    event.preventDefault();
    screen.style.display = 'none';
  });
}

export const otherAppScreenScript = pageScript(
  installOtherAppScreen,
  OTHER_APP_HOOK,
  KEYBOARD_BACK_EVENT,
  NAVIGATION_BAR_HEIGHT,
);
