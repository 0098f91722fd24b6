// Where the keyboard goes back to when a dialog closes. On Android the system gives focus back to
// the view that had it; nothing to do here.

/** Call when a dialog opens; call the returned function as the dialog's elements leave the screen. */
export function rememberFocus(): () => void {
  return () => {};
}
