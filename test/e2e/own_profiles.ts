// The command line keeps the site's cookies and storage per host from one run to the next
// (preview/profiles.ts). A test process's runs keep theirs in a folder of the process's own,
// removed when it ends, so no test run sees what an earlier one kept, nor the developer's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const folder = mkdtempSync(path.join(tmpdir(), 'kestrune-profiles-'));
process.env.KESTRUNE_PROFILES = folder;
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

/** A folder of its own for one run's kept cookies and storage, inside the process's. */
export function runProfiles(): string {
  return mkdtempSync(path.join(folder, 'run-'));
}
