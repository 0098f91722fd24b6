// The start host is part of the build: two exports of one checkout with two hosts, one after the
// other and sharing Metro's machine-wide cache, each carry their own host and not the other's.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

async function exportBundle(host: string, out: string): Promise<string> {
  await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KESTRUNE_HOST: host },
    maxBuffer: 16 << 20,
  });
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const [bundle] = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
  // Hermes bytecode keeps string literals as plain text.
  return (await readFile(path.join(dir, bundle))).toString('latin1');
}

it('each exported bundle names the host it was built with, and only that one', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kestrune-hosts-'));
  try {
    const first = await exportBundle('first-host.example', path.join(tmp, 'first'));
    const second = await exportBundle('second-host.example', path.join(tmp, 'second'));
    expect([first.includes('first-host.example'), first.includes('second-host.example')]).toEqual([true, false]);
    expect([second.includes('second-host.example'), second.includes('first-host.example')]).toEqual([true, false]);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}, 240_000);
