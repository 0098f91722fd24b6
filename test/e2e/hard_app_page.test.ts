// The app's own page brought down by a site: one notice of 110 Mi characters makes the app page's
// renderer run out of memory. What must hold: the preview says on stderr what happened and ends
// with a status that says it failed, rather than going on headless with no app.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../../preview/bundle';
// For its side effect: the command line's kept cookies and storage go to the test process's folder.
import './own_profiles';

const CLI = path.join(repoRoot, 'preview', 'cli.ts');
const TSX = pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

test(
  "a notice that crashes the app's page: told on stderr, and the run ends with status 1",
  { timeout: 120_000 },
  async (t) => {
    const site = mkdtempSync(path.join(os.tmpdir(), 'kestrune-app-page-'));
    t.after(() => rmSync(site, { recursive: true, force: true }));
    writeFileSync(
      path.join(site, 'index.html'),
      `<!doctype html><title>Big</title><p>big</p><script>setTimeout(() => Toaster.postMessage('a'.repeat(110 << 20)), 500);</script>`,
    );
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KESTRUNE_HOST', 'INIT_CWD']) delete env[name];
    const child = spawn(process.execPath, ['--import', TSX, CLI, '--site', site, '--headless'], {
      cwd: site,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    t.after(() => void (child.exitCode === null && child.kill('SIGKILL')));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.match(stderr, /^kestrune: the app's page crashed \(.*\); the preview ends$/m);
    assert.equal(code, 1);
  },
);
