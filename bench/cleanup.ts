// Everything the benchmark starts (previews, browsers, servers, export processes, temporary folders)
// is registered here as it starts, and closed here: when its round is over, or all at once when the
// run ends, fails, runs out of time or is interrupted.
import { withTimeout } from '../preview/timeout';

type Task = () => Promise<unknown> | unknown;

const CLOSE_TIMEOUT_MS = 15_000;

export class Cleanup {
  private readonly tasks = new Map<number, { what: string; task: Task }>();
  private next = 0;

  /** Registers `task` (closing `what`); the returned function runs it now, once, and forgets it. */
  add(what: string, task: Task): () => Promise<void> {
    const id = this.next++;
    this.tasks.set(id, { what, task });
    return async () => {
      const entry = this.tasks.get(id);
      if (!entry) return;
      this.tasks.delete(id);
      await runBounded(entry.what, entry.task);
    };
  }

  /** Closes whatever is still open, newest first. Never throws. */
  async closeAll(): Promise<void> {
    const entries = [...this.tasks.entries()].reverse();
    this.tasks.clear();
    for (const [, { what, task }] of entries) await runBounded(what, task);
  }
}

async function runBounded(what: string, task: Task): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(task), CLOSE_TIMEOUT_MS, () => new Error('timed out'));
  } catch (error) {
    process.stderr.write(`bench: could not close ${what}: ${(error as Error).message}\n`);
  }
}
