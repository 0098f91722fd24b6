// --watch: the site folder's changes, told once a burst of them is over and not more often than a
// page can load. Node's recursive fs.watch takes one inotify watch for every file on Linux (100,110
// for a folder of 100,000 files); a watch on each folder hears its files' changes as well, so only
// folders are watched, and a folder made later is watched as it comes.
import { watch, type FSWatcher } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface FolderWatch {
  /** Settles once every folder there at the start is watched. */
  ready: Promise<void>;
  close(): void;
  /** The folders watched now. */
  folders(): number;
}

/**
 * `changed(file)` once changes have stopped for `quietMs`, and at most once in `gapMs` (a file
 * written every 200 ms gives one call a second, its last change always among them); `file` is the
 * last one changed. The returned `note` takes each change.
 */
export function coalesced(
  changed: (file: string) => void,
  quietMs: number,
  gapMs: number,
): { note(file: string): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let last = '';
  let toldAt = -Infinity;
  const tell = () => {
    const wait = toldAt + gapMs - performance.now();
    if (wait > 0) {
      timer = setTimeout(tell, wait);
      return;
    }
    timer = undefined;
    toldAt = performance.now();
    changed(last);
  };
  return {
    note(file) {
      last = file;
      clearTimeout(timer);
      timer = setTimeout(tell, quietMs);
    },
    stop: () => clearTimeout(timer),
  };
}

/** Watches `folder` and every folder in it (not following links), telling changes as `coalesced` does. */
export function watchFolder(
  folder: string,
  changed: (file: string) => void,
  { quietMs = 150, gapMs = 1000 } = {},
): FolderWatch {
  const root = path.resolve(folder);
  const watchers = new Map<string, FSWatcher>();
  const changes = coalesced(changed, quietMs, gapMs);
  let closed = false;

  const forget = (dir: string) => {
    for (const [watched, watcher] of watchers) {
      if (watched === dir || watched.startsWith(dir + path.sep)) {
        watcher.close();
        watchers.delete(watched);
      }
    }
  };

  const add = async (dir: string): Promise<void> => {
    if (closed || watchers.has(dir)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, (event, name) => heard(dir, event, name === null ? '' : String(name)));
    } catch {
      // Gone already, or not readable: nothing to watch there.
      return;
    }
    watcher.on('error', () => forget(dir));
    watchers.set(dir, watcher);
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) if (entry.isDirectory()) await add(path.join(dir, entry.name));
  };

  const heard = (dir: string, event: string, name: string) => {
    const file = path.join(dir, name);
    changes.note(path.relative(root, file) || '.');
    // A name that came or went: a folder made is watched, one removed is forgotten.
    if (event !== 'rename' || !name) return;
    void fs.lstat(file).then(
      (stats) => (stats.isDirectory() ? add(file) : undefined),
      () => forget(file),
    );
  };

  return {
    ready: add(root),
    close() {
      closed = true;
      changes.stop();
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
    folders: () => watchers.size,
  };
}
