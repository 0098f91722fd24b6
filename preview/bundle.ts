// Bundles the app for the web with Expo's Metro export, once per content of the app's sources.
// The bundle lands in node_modules/.cache/kestrune-web/bundle-<hash>/; an unchanged app reuses it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'kestrune-web');

const SOURCE_DIRS = ['app', 'toolkit', 'webview'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'app.config.js',
  'host_setting.js',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** A hash of everything that goes into the web bundle, the start host included. */
export async function sourceHash(appRoot: string, host: string): Promise<string> {
  const hash = createHash('sha256').update(`host ${host}\n`);
  const files: string[] = [];
  for (const dir of SOURCE_DIRS) files.push(...(await listFiles(path.join(appRoot, dir))));
  for (const file of SOURCE_FILES) if (existsSync(path.join(appRoot, file))) files.push(path.join(appRoot, file));
  for (const file of files.sort()) {
    hash.update(`${path.relative(appRoot, file)}\n`);
    hash.update(await fs.readFile(file));
  }
  return hash.digest('hex').slice(0, 20);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The folder of the app's web bundle for `host`, exporting it first when the sources changed.
 * Several previews may start at once: one exports, the others wait on its lock.
 */
export async function webBundle(host: string, appRoot = repoRoot): Promise<string> {
  const hash = await sourceHash(appRoot, host);
  const dir = path.join(cacheRoot, `bundle-${hash}`);
  const lock = `${dir}.lock`;
  await fs.mkdir(cacheRoot, { recursive: true });
  for (;;) {
    if (existsSync(path.join(dir, 'index.html'))) return dir;
    try {
      await fs.mkdir(lock);
      break;
    } catch {
      const stat = await fs.stat(lock).catch(() => null);
      // A lock left by an export that died long ago.
      if (stat && Date.now() - stat.mtimeMs > 5 * 60_000) await fs.rm(lock, { recursive: true, force: true });
      await sleep(250);
    }
  }
  try {
    if (existsSync(path.join(dir, 'index.html'))) return dir;
    const staging = `${dir}.staging-${process.pid}`;
    await fs.rm(staging, { recursive: true, force: true });
    process.stderr.write(`kestrune: bundling the app for the web (${hash})…\n`);
    await runExport(appRoot, staging, host);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(staging, dir);
    await pruneBundles(dir);
    return dir;
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}

/** Keeps the newest few bundles (previews still running may be serving one of them). */
async function pruneBundles(keep: string): Promise<void> {
  const names = (await fs.readdir(cacheRoot)).filter((name) => /^bundle-[0-9a-f]+$/.test(name));
  const dated = await Promise.all(
    names.map(async (name) => ({
      dir: path.join(cacheRoot, name),
      time: (await fs.stat(path.join(cacheRoot, name))).mtimeMs,
    })),
  );
  dated.sort((a, b) => b.time - a.time);
  for (const { dir } of dated.slice(3)) if (dir !== keep) await fs.rm(dir, { recursive: true, force: true });
}

function runExport(appRoot: string, outDir: string, host: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: appRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', KESTRUNE_HOST: host, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && existsSync(path.join(outDir, 'index.html'))) resolve();
      else {
        const tail = output.trim().split('\n').slice(-30).join('\n');
        reject(new Error(`expo export --platform web failed (exit ${code}):\n${tail}`));
      }
    });
  });
}
