// A private file is written whole or not at all: the reader sees the old text or the new one, the
// file is for this user alone, and a write that fails leaves no staging file beside it, nor a name
// a signal would still try to remove.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { stagedPaths, writePrivateFile } from '../../preview/staged_files';

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-private-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the new text replaces the old one, readable by this user alone', async () => {
  const file = path.join(dir, 'kept.json');
  writeFileSync(file, 'old', { mode: 0o644 });
  await writePrivateFile(file, 'new');
  expect(readFileSync(file, 'utf8')).toBe('new');
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readdirSync(dir)).toEqual(['kept.json']);
});

test.each([
  ['the file cannot be renamed into place (a folder has its name)', (file: string) => mkdirSync(file)],
  ['the folder is gone', (file: string) => rmSync(path.dirname(file), { recursive: true })],
])('a failed write is thrown and leaves no staging file: %s', async (_, breakIt) => {
  const file = path.join(dir, 'sub', 'kept.json');
  mkdirSync(path.dirname(file));
  breakIt(file);
  await expect(writePrivateFile(file, 'text')).rejects.toThrow();
  const left = readdirSync(dir, { recursive: true }).map(String);
  expect(left.filter((name) => name.endsWith('.part'))).toEqual([]);
  expect(stagedPaths.size).toBe(0);
});
