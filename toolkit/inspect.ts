// Lets the preview's tests look at state that has no pixels yet (the notices still waiting in a
// queue). Does nothing unless the host set its inspection hook on the app's page before it loaded.
import { INSPECT_HOOK } from '../toolkit/host_protocol';

export function exposeForInspection(name: string, value: unknown): () => void {
  const hook = (globalThis as unknown as Record<string, Record<string, unknown> | undefined>)[INSPECT_HOOK];
  if (typeof hook !== 'object' || hook === null) return () => {};
  hook[name] = value;
  return () => {
    if (hook[name] === value) delete hook[name];
  };
}
