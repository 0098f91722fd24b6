// The Android Hermes bundle of the app beside that of bench/baseline/ (the smallest Expo app of the
// same version showing a full-screen react-native-webview), both exported with the same command
// and flags. Sizes are cached by a hash of everything that goes into either bundle, so a rerun
// with nothing changed exports nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { configuredHost } from '../preview/index';
import { cacheRoot as webCacheRoot, repoRoot, sourceHash } from '../preview/bundle';
import type { Cleanup } from './cleanup';

export const baselineRoot = path.join(repoRoot, 'bench', 'baseline');
const cacheDir = path.join(path.dirname(webCacheRoot), 'kestrune-bench');
const BASELINE_FILES = ['app.json', 'babel.config.js', 'index.js', 'package.json'];

export interface ExportFlavour {
  name: 'plain' | 'tree-shaken';
  /** Extra environment for both exports. */
  env: Record<string, string>;
}

export const PLAIN: ExportFlavour = { name: 'plain', env: {} };
export const TREE_SHAKEN: ExportFlavour = {
  name: 'tree-shaken',
  env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
};

export interface BundleSizes {
  app: number;
  baseline: number;
  cached: boolean;
}

async function inputsHash(flavour: ExportFlavour): Promise<string> {
  const hash = createHash('sha256').update(`android ${flavour.name} ${JSON.stringify(flavour.env)}\n`);
  hash.update(`app ${await sourceHash(repoRoot, configuredHost())}\n`);
  for (const file of BASELINE_FILES) {
    hash.update(`baseline ${file}\n`);
    hash.update(await fs.readFile(path.join(baselineRoot, file)).catch(() => Buffer.alloc(0)));
  }
  return hash.digest('hex').slice(0, 20);
}

/** Both bundles' sizes in bytes for `flavour`, exported now (the two in parallel) or from the cache. */
export async function androidBundleSizes(flavour: ExportFlavour, cleanup: Cleanup): Promise<BundleSizes> {
  const key = await inputsHash(flavour);
  const cacheFile = path.join(cacheDir, `android-${flavour.name}-${key}.json`);
  try {
    const { app, baseline } = JSON.parse(await fs.readFile(cacheFile, 'utf8')) as BundleSizes;
    if (app > 0 && baseline > 0) return { app, baseline, cached: true };
  } catch {
    // Not measured yet for these sources: export below.
  }
  const outRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-bench-export-'));
  const removeOut = cleanup.add(`the export folder ${outRoot}`, () => fs.rm(outRoot, { recursive: true, force: true }));
  try {
    const [app, baseline] = await Promise.all([
      exportAndroid(repoRoot, path.join(outRoot, 'app'), flavour, cleanup),
      exportAndroid(baselineRoot, path.join(outRoot, 'baseline'), flavour, cleanup),
    ]);
    await fs.mkdir(cacheDir, { recursive: true });
    await fs.writeFile(cacheFile, JSON.stringify({ app, baseline }));
    return { app, baseline, cached: false };
  } finally {
    await removeOut();
  }
}

/** `EXPO_OFFLINE=1 expo export --platform android --output-dir <outDir>` in `projectRoot`: the .hbc bytes. */
async function exportAndroid(
  projectRoot: string,
  outDir: string,
  flavour: ExportFlavour,
  cleanup: Cleanup,
): Promise<number> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...flavour.env };
  if (!flavour.env.EXPO_UNSTABLE_TREE_SHAKING) {
    delete env.EXPO_UNSTABLE_TREE_SHAKING;
    delete env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
  }
  const child = spawn(expo, ['export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectRoot,
    env,
    // Its own process group: stopping it stops Metro's workers too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = cleanup.add(`the export in ${path.relative(repoRoot, projectRoot) || '.'}`, () => killGroup(child));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', resolve);
    });
    if (code !== 0) {
      const tail = output.trim().split('\n').slice(-20).join('\n');
      throw new Error(`expo export --platform android failed in ${projectRoot} (exit ${code}):\n${tail}`);
    }
  } finally {
    await stop();
  }
  return hermesBytes(path.join(outDir, '_expo', 'static', 'js', 'android'));
}

async function hermesBytes(dir: string): Promise<number> {
  if (!existsSync(dir)) throw new Error(`The export wrote no Android bundle folder (${dir}).`);
  const names = (await fs.readdir(dir)).filter((name) => name.endsWith('.hbc'));
  if (!names.length) throw new Error(`The export wrote no Hermes bundle in ${dir}.`);
  let total = 0;
  for (const name of names) total += (await fs.stat(path.join(dir, name))).size;
  return total;
}

/** Stops what is left of the export's process group (Metro's workers, if the export was cut short). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
