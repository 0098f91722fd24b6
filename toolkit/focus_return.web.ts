// Where the keyboard goes back to when a dialog closes, in the browser: to the element that had it
// when the dialog opened (the web view's box, so typing goes on into the site), as Android gives
// focus back to the view that had it.

/** Call when a dialog opens; the returned function gives the focus back when it has closed. */
export function rememberFocus(): () => void {
  const had = typeof document === 'undefined' ? null : document.activeElement;
  return () => {
    if (!(had instanceof HTMLElement) || !had.isConnected) return;
    // After the dialog's own elements have gone (they may hold the focus until then).
    setTimeout(() => {
      if (had.isConnected) had.focus({ preventScroll: true });
    }, 0);
  };
}
