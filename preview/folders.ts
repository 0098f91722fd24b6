// Folders the preview writes into (reports, screenshots), made where the person asked for them.
import { lstatSync, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Makes `folder` and any missing folders above it, one level at a time, and fails with the level
 * that cannot be made, named. Node's own recursive mkdir never returns under /proc, where making a
 * folder fails as if its parent were missing (it makes the parent again and again), and under a
 * link to nothing it says only "not a directory".
 */
export async function makeFolder(folder: string): Promise<void> {
  if (await isFolder(folder)) return;
  const parent = path.dirname(folder);
  if (parent !== folder) await makeFolder(parent);
  try {
    await fs.mkdir(folder);
  } catch (error) {
    // Made meanwhile by someone else is as good.
    if ((error as { code?: string }).code !== 'EEXIST' || !(await isFolder(folder))) throw error;
  }
}

/** Whether `where` is a folder (through links); false when nothing is there. */
async function isFolder(where: string): Promise<boolean> {
  try {
    return (await fs.stat(where)).isDirectory();
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return false;
    throw error;
  }
}

/** Why `error` from makeFolder stopped it, in a few words naming the level that failed. */
export function folderProblem(error: unknown): string {
  const { code, path: where, message } = error as NodeJS.ErrnoException;
  if (code === 'EEXIST') {
    let link = false;
    try {
      link = lstatSync(where!).isSymbolicLink();
    } catch {}
    return link ? `${where} is a link to nothing` : `${where} is in the way: it is a file, not a folder`;
  }
  if (code === 'ENOENT') return `no folder can be made at ${where}`;
  if (code === 'ENOTDIR') return `a file is in the way of ${where}`;
  if (code === 'EACCES' || code === 'EPERM') return `no permission to make ${where}`;
  return message;
}
