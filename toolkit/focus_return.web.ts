// Where the keyboard goes back to when a dialog closes, in the browser: to the element that had it
// when the dialog opened (the web view's box, so typing goes on into the site), as Android gives
// focus back to the view that had it.

/**
 * Call when a dialog opens; call the returned function as the dialog's elements leave the page (in
 * the same update, so no key typed after it lands on the page's body meanwhile). The element is
 * given the focus while the dialog's elements may still hold it: nothing of theirs takes it back.
 */
export function rememberFocus(): () => void {
  const had = typeof document === 'undefined' ? null : document.activeElement;
  return () => {
    if (had instanceof HTMLElement && had.isConnected) had.focus({ preventScroll: true });
  };
}
