// The start host is part of the build: two exports of one checkout with two hosts, one after the
// other and sharing Metro's machine-wide cache, each carry their own host and not the other's.
import { readFile } from 'node:fs/promises';

import { exportAndroidBundle } from '../bundle/bundle_app';

/** The Hermes bundle exported with `host`: its bytecode keeps string literals as plain text. */
async function exportBundle(host: string): Promise<string> {
  const bundle = await exportAndroidBundle({ bytecode: true, env: { KESTRUNE_HOST: host } });
  try {
    return (await readFile(bundle.file)).toString('latin1');
  } finally {
    await bundle.remove();
  }
}

it('each exported bundle names the host it was built with, and only that one', async () => {
  const first = await exportBundle('first-host.example');
  const second = await exportBundle('second-host.example');
  expect([first.includes('first-host.example'), first.includes('second-host.example')]).toEqual([true, false]);
  expect([second.includes('second-host.example'), second.includes('first-host.example')]).toEqual([true, false]);
}, 240_000);
