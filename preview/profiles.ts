// The web view's cookies and storage, kept per start host across runs of the preview as a phone
// keeps an app's across launches: a Chromium profile folder of its own for each host, under the
// project's cache (node_modules/.cache/kestrune-profiles/<host>/; KESTRUNE_PROFILES names another
// folder). One run at a time uses a host's profile: a lock file beside it names the run's pid.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { releaseLock, repoRoot, takeLock } from './bundle';
import { folderProblem, makeFolder } from './folders';

/** The folder the hosts' profiles are kept in. */
export function profilesRoot(): string {
  return process.env.KESTRUNE_PROFILES || path.join(repoRoot, 'node_modules', '.cache', 'kestrune-profiles');
}

/** The profile folder kept for the start host `host` (a port is part of it). */
export function profileFolder(host: string): string {
  return path.join(profilesRoot(), host.toLowerCase().replace(/[^a-z0-9.-]/g, '_'));
}

export interface TakenProfile {
  /** The folder to run in, or null when another run has it (this run then keeps nothing). */
  folder: string | null;
  release(): void;
}

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/**
 * The profile `folder` for this run, emptied first when `fresh`. A profile another running preview
 * holds is left to it: this run gets none (a line says so), so it starts with no cookies or storage
 * and keeps none. A lock whose process has died is taken over.
 */
export async function takeProfile(folder: string, fresh: boolean): Promise<TakenProfile> {
  await makeFolder(path.dirname(folder)).catch((error) => {
    throw new Error(`cannot keep the web view's cookies and storage: ${folderProblem(error)}`);
  });
  const lock = `${folder}.lock`;
  // A preview runs for as long as the person likes: only a dead owner's lock is taken over.
  const holder = await takeLock(lock, Infinity);
  if (holder !== null) {
    say(
      `the kept cookies and storage of this site (${folder}) are in use by the preview with pid ${holder}: ` +
        'this run starts without them and keeps nothing',
    );
    return { folder: null, release: () => {} };
  }
  if (fresh) await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  return { folder, release: () => releaseLock(lock) };
}
