// Signals for the command line, set up before anything else loads (import this module first), so
// a signal at any moment of a start ends the run with 128 + the signal's number. Until the app
// runs, a signal stops at once: the bundling under way is undone (its exporter killed, its lock and
// staging folder removed) and a browser being started is killed as the process exits.
import { abandonCacheWork } from './bundle';

const STATUS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

let handler: (status: number) => void = (status) => {
  abandonCacheWork();
  process.exit(status);
};

for (const [signal, status] of Object.entries(STATUS)) process.on(signal, () => handler(status));

/** What a signal does from now on (once the app runs: end the run cleanly with `status`). */
export function onSignal(next: (status: number) => void): void {
  handler = next;
}
