// Bundles the app for the web with Expo's Metro export, once per content of the app's sources.
// The bundle lands in node_modules/.cache/kestrune-web/bundle-<hash>/; an unchanged app reuses it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { staged, stagedPaths } from './staged_files';

const require = createRequire(import.meta.url);

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'kestrune-web');

const SOURCE_DIRS = ['app', 'toolkit', 'webview'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'app.config.js',
  'host_setting.js',
  'features_setting.js',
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

/**
 * A hash of everything that goes into the web bundle: the start host, the phone features the bundle
 * carries (app.json's, or KESTRUNE_FEATURES for one build: features_setting.js), and the sources.
 */
export async function sourceHash(appRoot: string, host: string): Promise<string> {
  const hash = createHash('sha256').update(`host ${host}\n`);
  const setting = path.join(appRoot, 'features_setting.js');
  if (existsSync(setting)) {
    const { configuredFeatures } = require(setting) as { configuredFeatures(): string[] };
    hash.update(`features ${configuredFeatures().join(',')}\n`);
  }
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
const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/** A problem with the preview's cache folder: one line, saying what to delete. */
export class CacheError extends Error {}

const errorCode = (error: unknown) => (error as { code?: string }).code ?? (error as Error).message;

/**
 * What this process has under way in the cache and a signal must undo before it exits: lock files,
 * staging folders and files, the exporter's process group.
 */
const underWay = { paths: stagedPaths, exporters: new Set<ChildProcess>() };

/**
 * Undoes the cache work under way, at once and synchronously (for a signal handler that exits
 * next): the exporter and its workers are killed, this process's locks and staging files removed.
 */
export function abandonCacheWork(): void {
  for (const child of underWay.exporters) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  underWay.exporters.clear();
  const paths = [...underWay.paths];
  underWay.paths.clear();
  removeAll(paths);
  // File system calls of the abandoned work already handed to libuv's threads still land after the
  // removal (an unpacking's next folder made again inside the one just removed). None is started
  // from now on, as this thread runs no more callbacks before it exits: once those in flight are
  // done, what they made is removed too.
  for (let pass = 0; pass < 3 && paths.length > 0; pass++) {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
    if (!paths.some((file) => existsSync(file))) break;
    removeAll(paths);
  }
}

function removeAll(paths: string[]): void {
  for (const file of paths) {
    // Writes of the work being abandoned may still land in the folder while it is removed (the
    // removal then finds it not empty): tried again a few times, and never a reason for the signal
    // not to end the run with its own status.
    try {
      rmSync(file, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    } catch {
      // Left behind: its name is this run's own, so nothing reads it again.
    }
  }
}

/** The cache folder, made if missing; a file in its place is named as what to delete. */
export async function ensureCacheRoot(root = cacheRoot): Promise<void> {
  try {
    await fs.mkdir(root, { recursive: true });
  } catch (error) {
    if ((error as { code?: string }).code === 'EEXIST') {
      throw new CacheError(`${root} should be the preview's cache folder but is a file: delete it and start again`);
    }
    throw new CacheError(
      `the preview's cache folder ${root} cannot be made (${errorCode(error)}): delete it, or the file in its way, and start again`,
    );
  }
}

/** An export takes well under a minute: an export's lock far older names a pid used again by another process. */
const EXPORT_LOCK_STALE_MS = 10 * 60_000;

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The pid a lock file names, or null (unreadable, or a lock of another form). */
export async function lockHolder(lock: string): Promise<number | null> {
  const text = await fs.readFile(lock, 'utf8').catch(() => '');
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/**
 * Takes `lock`, a file holding its owner's pid, made whole in one step (a link of a finished file),
 * so a reader never sees it half written. A lock whose owner has died is taken over at once, and so
 * is one older than `staleAfterMs` (its pid may be another process's by now). Returns null when
 * taken, else the pid of the live owner. Released by releaseLock, or when the process is stopped.
 */
export async function takeLock(lock: string, staleAfterMs = EXPORT_LOCK_STALE_MS): Promise<number | null> {
  for (let attempt = 0; ; attempt++) {
    const mine = `${lock}.${process.pid}.${randomBytes(4).toString('hex')}`;
    try {
      await fs.writeFile(mine, `${process.pid}\n`);
      await fs.link(mine, lock);
      underWay.paths.add(lock);
      return null;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') {
        throw new CacheError(`cannot make the lock ${lock} (${errorCode(error)}): delete its folder and start again`);
      }
    } finally {
      await fs.rm(mine, { force: true });
    }
    const holder = await lockHolder(lock);
    const age = Date.now() - ((await fs.stat(lock).catch(() => null))?.mtimeMs ?? 0);
    if (holder !== null && isAlive(holder) && age < staleAfterMs) return holder;
    if (attempt >= 3) {
      throw new CacheError(`the lock ${lock} cannot be taken over: delete it and start again`);
    }
    await breakLock(lock, holder);
  }
}

/**
 * Removes a dead owner's lock. It is first moved aside: if another process took it over meanwhile
 * (the moved file names someone else), it is put back.
 */
async function breakLock(lock: string, deadHolder: number | null): Promise<void> {
  const aside = `${lock}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fs.rename(lock, aside);
  } catch {
    return; // Gone already: someone else broke it.
  }
  if ((await lockHolder(aside)) !== deadHolder) await fs.link(aside, lock).catch(() => {});
  await fs.rm(aside, { recursive: true, force: true });
}

export function releaseLock(lock: string): void {
  underWay.paths.delete(lock);
  rmSync(lock, { force: true });
}

const MANIFEST = 'kestrune-manifest.json';

interface Manifest {
  files: { path: string; size: number; sha256: string }[];
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

/** Writes the manifest of a finished export: every file with its size and hash, written last. */
async function writeManifest(dir: string): Promise<void> {
  const files: Manifest['files'] = [];
  for (const file of (await listFiles(dir)).sort()) {
    files.push({ path: path.relative(dir, file), size: (await fs.stat(file)).size, sha256: await sha256(file) });
  }
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify({ files } satisfies Manifest));
}

/** Null when the bundle in `dir` is whole; else what is wrong with it ('missing' when absent). */
async function bundleProblem(dir: string): Promise<string | null> {
  if (!existsSync(dir)) return 'missing';
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    if (!Array.isArray(manifest.files) || !manifest.files.some((entry) => entry.path === 'index.html')) {
      return 'its manifest lists no index.html';
    }
  } catch {
    return 'it has no readable manifest';
  }
  for (const entry of manifest.files) {
    const file = path.join(dir, entry.path);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return `${entry.path} is missing`;
    if (stat.size !== entry.size) return `${entry.path} has ${stat.size} bytes, not ${entry.size}`;
    if ((await sha256(file)) !== entry.sha256) return `${entry.path} has changed`;
  }
  return null;
}

/** Staging folders and lock leftovers of processes that died (a SIGKILL leaves them). */
async function removeDeadLeftovers(root: string): Promise<void> {
  for (const name of await fs.readdir(root).catch(() => [])) {
    const owner = /(?:\.(?:staging|lock)[.-]|^tls\.json\.)(\d+)/.exec(name);
    if (owner && Number(owner[1]) !== process.pid && !isAlive(Number(owner[1]))) {
      await fs.rm(path.join(root, name), { recursive: true, force: true }).catch(() => {});
    }
  }
}

export type Exporter = (appRoot: string, outDir: string, host: string) => Promise<void>;

/**
 * The folder of the app's web bundle for `host`, exporting it first when the sources changed or the
 * cached one is damaged. Several previews may start at once: one exports, the others wait on its
 * lock; a lock left by a process that died is taken over at once.
 */
export async function webBundle(
  host: string,
  {
    appRoot = repoRoot,
    exporter = runExport,
    root = cacheRoot,
  }: { appRoot?: string; exporter?: Exporter; root?: string } = {},
): Promise<string> {
  const hash = await sourceHash(appRoot, host);
  const dir = path.join(root, `bundle-${hash}`);
  const lock = `${dir}.lock`;
  await ensureCacheRoot(root);
  await removeDeadLeftovers(root);
  let toldWaiting = false;
  for (;;) {
    if ((await bundleProblem(dir)) === null) return dir;
    const holder = await takeLock(lock);
    if (holder === null) break;
    if (!toldWaiting) say(`waiting for the preview with pid ${holder}, which is bundling the app…`);
    toldWaiting = true;
    await sleep(250);
  }
  try {
    const problem = await bundleProblem(dir);
    if (problem === null) return dir;
    if (problem !== 'missing') say(`the cached web bundle ${dir} is damaged (${problem}): bundling it again`);
    const staging = `${dir}.staging-${process.pid}`;
    return await staged(staging, async () => {
      await fs.rm(staging, { recursive: true, force: true });
      say(`bundling the app for the web (${hash})…`);
      await exporter(appRoot, staging, host);
      await writeManifest(staging);
      try {
        await fs.rm(dir, { recursive: true, force: true });
        await fs.rename(staging, dir);
      } catch (error) {
        throw new CacheError(`cannot replace the bundle ${dir} (${errorCode(error)}): delete it and start again`);
      }
      await pruneBundles(root, dir);
      return dir;
    });
  } finally {
    releaseLock(lock);
  }
}

/** Keeps the newest few bundles (previews still running may be serving one of them). */
async function pruneBundles(root: string, keep: string): Promise<void> {
  const names = (await fs.readdir(root)).filter((name) => /^bundle-[0-9a-f]+$/.test(name));
  const dated = await Promise.all(
    names.map(async (name) => ({
      dir: path.join(root, name),
      time: (await fs.stat(path.join(root, name))).mtimeMs,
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
      // A group of its own (Metro's workers included), so a signal here can end all of it.
      detached: true,
    });
    underWay.exporters.add(child);
    child.on('close', () => underWay.exporters.delete(child));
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
