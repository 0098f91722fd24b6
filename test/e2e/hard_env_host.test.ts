// The start host in a project's `.env` files: Expo's CLI reads them for every export and build, so
// the preview and the check must read them the same way, or what they test is not what ships. Each
// case is a copy of the project's config with its own `.env` files; Expo's own reading of the config
// (`expo config`, as an export reads it) and the host the preview and the check take
// (host_setting's configuredHost, in the same folder) must agree.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

const root = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
let work: string;

before(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-env-'));
});
after(() => fs.rm(work, { recursive: true, force: true }));

/** A copy of the project's config in a folder of its own, with `files` beside it. */
async function project(name: string, files: Record<string, string>): Promise<string> {
  const dir = path.join(work, name);
  await fs.mkdir(dir);
  for (const file of ['app.json', 'app.config.js', 'host_setting.js', 'features_setting.js', 'package.json']) {
    await fs.copyFile(path.join(root, file), path.join(dir, file));
  }
  await fs.cp(path.join(root, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  await fs.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  for (const [file, text] of Object.entries(files)) await fs.writeFile(path.join(dir, file), text);
  return dir;
}

const cases: { name: string; files: Record<string, string>; env?: Record<string, string>; host: string }[] = [
  { name: '.env', files: { '.env': 'KESTRUNE_HOST=from-env.example\n' }, host: 'from-env.example' },
  {
    name: '.env.local over .env',
    files: { '.env': 'KESTRUNE_HOST=from-env.example\n', '.env.local': 'KESTRUNE_HOST=from-local.example:8443\n' },
    host: 'from-local.example:8443',
  },
  {
    name: 'the environment over both',
    files: { '.env': 'KESTRUNE_HOST=from-env.example\n', '.env.local': 'KESTRUNE_HOST=from-local.example\n' },
    env: { KESTRUNE_HOST: 'from-shell.example' },
    host: 'from-shell.example',
  },
  {
    name: 'EXPO_NO_DOTENV: app.json',
    files: { '.env': 'KESTRUNE_HOST=from-env.example\n' },
    env: { EXPO_NO_DOTENV: '1' },
    host: (JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as { expo: { extra: { host: string } } }).expo
      .extra.host,
  },
];

for (const entry of cases) {
  test(`the export, the preview and the check take the same host: ${entry.name}`, { timeout: 60_000 }, async () => {
    const dir = await project(entry.name.replace(/\W+/g, '-'), entry.files);
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
    delete env.KESTRUNE_HOST;
    Object.assign(env, entry.env);
    const expo = path.join(root, 'node_modules', '.bin', 'expo');
    const { stdout } = await run(expo, ['config', '--json', '--type', 'public'], { cwd: dir, env });
    const exported = (JSON.parse(stdout) as { extra: { host: string } }).extra.host;
    const { stdout: previewed } = await run(
      process.execPath,
      ['-e', "process.stdout.write(require('./host_setting').configuredHost())"],
      { cwd: dir, env },
    );
    assert.deepEqual({ exported, previewed }, { exported: entry.host, previewed: entry.host });
  });
}
