// Lets the preview's tests look at state that has no pixels yet (the notices still waiting in a
// queue). Does nothing unless the host set `__KESTRUNE_INSPECT__` on the app's page before it loaded.

export function exposeForInspection(name: string, value: unknown): () => void {
  const hook = (globalThis as { __KESTRUNE_INSPECT__?: Record<string, unknown> }).__KESTRUNE_INSPECT__;
  if (typeof hook !== 'object' || hook === null) return () => {};
  hook[name] = value;
  return () => {
    if (hook[name] === value) delete hook[name];
  };
}
