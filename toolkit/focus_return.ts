// Where the keyboard goes back to when a dialog closes. On Android the system gives focus back to
// the view that had it; nothing to do here.

/** Call when a dialog opens; the returned function gives the focus back when it has closed. */
export function rememberFocus(): () => void {
  return () => {};
}
