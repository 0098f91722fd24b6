// --watch's folder watch: one inotify watch a folder, not a file; a folder made later is watched
// too; a file written again and again is told once a burst is over and at most once a second.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { coalesced, watchFolder } from '../../preview/folder_watch';

/** The inotify watches this process holds (Linux: one "inotify wd:" line each in its fds' info). */
function inotifyWatches(): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      count += (readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {
      // An fd closed meanwhile.
    }
  }
  return count;
}

const onLinux = process.platform === 'linux' ? test : test.skip;

describe('the watch of a site folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'kestrune-watch-'));
    for (const dir of ['', 'a', path.join('a', 'b')]) {
      mkdirSync(path.join(folder, dir), { recursive: true });
      for (let i = 0; i < 300; i++) writeFileSync(path.join(folder, dir, `file${i}.html`), 'x');
    }
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  onLinux('takes one watch a folder, hears a folder made later, and tells the file changed', async () => {
    const before = inotifyWatches();
    const heard: string[] = [];
    let told: (file: string) => void = () => {};
    const watcher = watchFolder(
      folder,
      (file) => {
        heard.push(file);
        told(file);
      },
      { quietMs: 20, gapMs: 0 },
    );
    try {
      await watcher.ready;
      expect(watcher.folders()).toBe(3);
      expect(inotifyWatches() - before).toBe(3);

      const next = () => new Promise<string>((resolve) => (told = resolve));
      let change = next();
      writeFileSync(path.join(folder, 'a', 'b', 'file7.html'), 'changed');
      expect(await change).toBe(path.join('a', 'b', 'file7.html'));

      change = next();
      mkdirSync(path.join(folder, 'c'));
      await change;
      // The new folder is watched once its name is heard.
      for (let tries = 0; watcher.folders() < 4 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 20));
      expect(watcher.folders()).toBe(4);
      change = next();
      writeFileSync(path.join(folder, 'c', 'new.html'), 'new');
      expect(await change).toBe(path.join('c', 'new.html'));
    } finally {
      watcher.close();
    }
  });
});

describe('changes told', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst is told once, after it; a file written every 200 ms is told at most once a second', () => {
    const told: string[] = [];
    const changes = coalesced((file) => told.push(file), 150, 1000);
    for (let i = 0; i < 5; i++) changes.note(`burst${i}`);
    jest.advanceTimersByTime(150);
    expect(told).toEqual(['burst4']);

    told.length = 0;
    // 20 s of writes, one every 200 ms (100 of them).
    for (let i = 0; i < 100; i++) {
      changes.note(`write${i}`);
      jest.advanceTimersByTime(200);
    }
    jest.advanceTimersByTime(2000);
    expect(told.length).toBeLessThanOrEqual(21);
    expect(told.length).toBeGreaterThanOrEqual(19);
    expect(told[told.length - 1]).toBe('write99');
  });
});
