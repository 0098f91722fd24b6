// Files this process is part way through writing: a signal removes them before the process exits
// (abandonCacheWork), so no half-written file or staging folder is left behind.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

/** Lock files, staging folders and files this process has under way. */
export const stagedPaths = new Set<string>();

/** Registers `file` as this process's until `work` settles; a signal meanwhile removes it. */
export async function staged<T>(file: string, work: () => Promise<T>): Promise<T> {
  stagedPaths.add(file);
  try {
    return await work();
  } finally {
    stagedPaths.delete(file);
  }
}

/**
 * Writes `text` to `file` for this user alone (mode 0600), whole: into a file of its own beside it,
 * then renamed into place, so a reader never sees half of it. The staging file is removed when
 * either step fails, and by a signal meanwhile.
 */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const part = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.part`;
  await staged(part, async () => {
    try {
      await fs.writeFile(part, text, { mode: 0o600 });
      await fs.rename(part, file);
    } catch (error) {
      await fs.rm(part, { force: true });
      throw error;
    }
  });
}
