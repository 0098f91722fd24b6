// The preview's cache and signals: a lock left by a dead process is taken over at once, a damaged
// bundle or certificate is made again, a cache problem is one line saying what to delete, and a
// signal at any moment of a start ends the run with 128 + its number, leaving no lock, staging
// folder or process behind.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { CacheError, cacheRoot, repoRoot, sourceHash, webBundle, type Exporter } from '../../preview/bundle';
import { loadOrMakeCertificate, makeCertificate } from '../../preview/servers';
// For its side effect: the command line's kept cookies and storage go to the test process's folder.
import './own_profiles';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrune-cache-'));
// Registered at the top level, so it runs once after all the suites here, whose cases all keep
// their files below this one folder.
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A fresh cache folder of its own for each case. */
let cases = 0;
/**
 * Only a path is returned, `cache-1` for the first call. Nothing is created there, so a case can
 * start with no folder, or put a plain file in its place.
 */
const freshRoot = () => path.join(scratch, `cache-${++cases}`);

/** An exporter that writes a small bundle and counts its runs. */
function fakeExporter(): Exporter & { runs: number } {
  // `runs` sits on the function object itself, so a test can hand the exporter over and still read
  // how often it was called.
  const exporter = Object.assign(
    async (_appRoot: string, outDir: string) => {
      exporter.runs++;
      await fs.mkdir(path.join(outDir, 'assets'), { recursive: true });
      await fs.writeFile(path.join(outDir, 'index.html'), '<!doctype html><script src="/assets/app.js"></script>');
      // 20 bytes a thousand times, 20,000 in all, so that cutting the file to 100 bytes below is
      // plainly a change of size.
      await fs.writeFile(path.join(outDir, 'assets', 'app.js'), 'console.log("app");\n'.repeat(1000));
    },
    { runs: 0 },
  );
  return exporter;
}

/** What the preview says on stderr while `work` runs. */
async function stderrOf<T>(work: () => Promise<T>): Promise<{ value?: T; error?: unknown; lines: string[] }> {
  const lines: string[] = [];
  // The writer of the whole process is swapped, so two of these must not overlap: the inner one
  // would take the outer one's lines. The original is kept bound, because it is put back as a
  // plain function.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    // Tells the caller that the stream can take more, so nobody waits for a drain event that would
    // not come.
    return true;
  }) as typeof process.stderr.write;
  try {
    // The `await` matters here: without it `finally` would put the real writer back while `work`
    // still runs, and a rejection would pass the `catch` by.
    return { value: await work(), lines };
  } catch (error) {
    return { error, lines };
  } finally {
    process.stderr.write = write;
  }
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has ended, so its pid belongs to no running process at
  // that point.
  const child = spawnSync('true');
  return child.pid!;
}

const HOST = 'cache-test.example';

describe('the bundle cache', () => {
  test('a lock left by a dead process is taken over at once, and nothing is left', async () => {
    const root = freshRoot();
    const dir = path.join(root, `bundle-${await sourceHash(repoRoot, HOST)}`);
    await fs.mkdir(root, { recursive: true });
    // The lock lies beside the bundle folder under the same name plus `.lock`, and holds its
    // owner's pid and a newline. With the staging folder made next, this is the state a run killed
    // halfway leaves.
    await fs.writeFile(`${dir}.lock`, `${deadPid()}\n`);
    await fs.mkdir(`${dir}.staging-${deadPid()}`);
    const exporter = fakeExporter();
    const { value, lines } = await stderrOf(() => webBundle(HOST, { exporter, root }));
    assert.equal(value, dir);
    assert.equal(exporter.runs, 1);
    assert.deepEqual(
      lines.filter((line) => line.includes('waiting')),
      [],
      'no waiting for a dead process',
    );
    // The listing is of the whole root, so the finished bundle must be the only entry: both
    // planted leftovers have to go as well as whatever this run made.
    assert.deepEqual(readdirSync(root).sort(), [path.basename(dir)], 'no lock, staging folder or leftover');
  });

  test('a lock of a live process is waited for, said once, and taken when it goes', async () => {
    const root = freshRoot();
    const dir = path.join(root, `bundle-${await sourceHash(repoRoot, HOST)}`);
    await fs.mkdir(root, { recursive: true });
    const holder = spawn('sleep', ['30']);
    await fs.writeFile(`${dir}.lock`, `${holder.pid}\n`);
    // Killing the holder does not touch the lock file. The wait can therefore end only by noticing
    // that the pid is gone, about 1.5 seconds in, well before the holder's own 30 seconds are
    // over.
    setTimeout(() => {
      holder.kill();
    }, 1500);
    const exporter = fakeExporter();
    const { value, lines } = await stderrOf(() => webBundle(HOST, { exporter, root }));
    assert.equal(value, dir);
    // Comparing the whole filtered list also proves that the line was not repeated on each look at
    // the lock.
    assert.deepEqual(
      lines.filter((line) => line.includes('waiting')),
      [`kestrune: waiting for the preview with pid ${holder.pid}, which is bundling the app…`],
    );
  });

  // Each row gives a name, the harm done to a finished bundle folder, and the reason that must
  // stand in the message.
  const damages: [string, (dir: string) => Promise<void>, RegExp][] = [
    ['a truncated file', (dir) => fs.truncate(path.join(dir, 'assets', 'app.js'), 100), /app\.js has 100 bytes/],
    [
      'a file changed in place',
      (dir) => fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><p>other</p>     '),
      /index\.html has/,
    ],
    ['a missing file', (dir) => fs.rm(path.join(dir, 'assets', 'app.js')), /app\.js is missing/],
    ['no manifest', (dir) => fs.rm(path.join(dir, 'kestrune-manifest.json')), /no readable manifest/],
  ];
  for (const [name, damage, problem] of damages) {
    test(`a cached bundle with ${name} is found damaged and made again, said in one line`, async () => {
      const root = freshRoot();
      const exporter = fakeExporter();
      const dir = await webBundle(HOST, { exporter, root });
      // The path is a non-empty string, so `&&` passes on `exporter.runs`: it is still 1 after the
      // second call, which shows that the call was served from the cache.
      assert.equal((await webBundle(HOST, { exporter, root })) && exporter.runs, 1, 'a whole bundle is reused');
      await damage(dir);
      const { lines } = await stderrOf(() => webBundle(HOST, { exporter, root }));
      assert.equal(exporter.runs, 2, 'made again');
      const said = lines.filter((line) => line.includes('damaged'));
      assert.equal(said.length, 1);
      assert.match(said[0], problem);
      assert.ok(said[0].startsWith(`kestrune: the cached web bundle ${dir} is damaged (`));
      // A second export alone would not prove the repair, so the content is read back from the
      // same folder, at its full 20,000 bytes again.
      assert.equal(readFileSync(path.join(dir, 'assets', 'app.js'), 'utf8'), 'console.log("app");\n'.repeat(1000));
    });
  }

  test('a file where the cache folder should be: one line saying what to delete', async () => {
    const root = freshRoot();
    await fs.writeFile(root, 'not a folder');
    const { error } = await stderrOf(() => webBundle(HOST, { exporter: fakeExporter(), root }));
    assert.ok(error instanceof CacheError);
    assert.equal(
      (error as Error).message,
      `${root} should be the preview's cache folder but is a file: delete it and start again`,
    );
    // Here the parent is the plain file, so the folder cannot even be made. That takes another
    // path than the case above, with the system's error code in the message.
    const below = path.join(root, 'inner');
    const nested = await stderrOf(() => webBundle(HOST, { exporter: fakeExporter(), root: below }));
    assert.ok(nested.error instanceof CacheError);
    assert.match(
      (nested.error as Error).message,
      /^the preview's cache folder .*inner cannot be made \(EEXIST|ENOTDIR\)/,
    );
    assert.doesNotMatch((nested.error as Error).message, /\n/);
  });
});

describe('the certificate file', () => {
  test('missing: made and kept; read back the same', async () => {
    const file = path.join(freshRoot(), 'tls.json');
    const made = await loadOrMakeCertificate(file);
    // A newly made certificate would have another key, so equality shows that the second call read
    // the file.
    assert.deepEqual(await loadOrMakeCertificate(file), made);
  });

  // The rows differ in how deep a check must go: broken JSON fails at parsing, while the
  // mismatched pair is valid JSON with two well-formed halves and shows only when key and
  // certificate are compared.
  const damages: [string, (file: string) => Promise<void>][] = [
    ['cut short', async (file) => fs.writeFile(file, (await fs.readFile(file, 'utf8')).slice(0, 100))],
    [
      'a key of another certificate',
      async (file) => {
        const other = await makeCertificate(['other.example']);
        const kept = JSON.parse(await fs.readFile(file, 'utf8')) as { cert: string };
        await fs.writeFile(file, JSON.stringify({ key: other.key, cert: kept.cert }));
      },
    ],
    ['not JSON', (file) => fs.writeFile(file, 'garbage')],
  ];
  for (const [name, damage] of damages) {
    test(`${name}: made again, said in one line`, async () => {
      const file = path.join(freshRoot(), 'tls.json');
      const first = await loadOrMakeCertificate(file);
      await damage(file);
      const { value, lines } = await stderrOf(() => loadOrMakeCertificate(file));
      // A failed call would leave `value` undefined and also differ from the first. The last
      // comparison below rules that out, since it needs a real certificate equal to the one on
      // disk.
      assert.notEqual(value?.spki, first.spki);
      assert.deepEqual(lines, [`kestrune: the preview's certificate file ${file} is damaged: making a new one`]);
      assert.deepEqual(await loadOrMakeCertificate(file), value, 'the new one is kept');
    });
  }

  test('unreadable (a folder in its place): one line saying what to delete', async () => {
    const file = path.join(freshRoot(), 'tls.json');
    // `recursive` makes the parents and then a folder at the file's own path, so reading it fails
    // with EISDIR. That is no damaged content to be replaced, and the call must reject.
    await fs.mkdir(file, { recursive: true });
    const { error } = await stderrOf(() => loadOrMakeCertificate(file));
    assert.ok(error instanceof CacheError);
    assert.equal(
      (error as Error).message,
      `cannot read the preview's certificate file ${file} (EISDIR): delete it and start again`,
    );
  });
});

// ---- Signals at any moment of a start, through the command line ----

const CLI = path.join(repoRoot, 'preview', 'cli.ts');
/**
 * An absolute file URL, because the command runs with the scratch folder as its working directory,
 * from where the bare package name would not resolve.
 */
const TSX = pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** The processes whose environment carries `mark`: every process a run started. */
function processesMarked(mark: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    // Under `/proc` the folders named by digits alone are processes; the rest describe the system.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'utf8').includes(mark)) continue;
      // The arguments in `cmdline` are separated by NUL characters, turned into spaces so that a
      // failed assertion reads well.
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the command, sends `signal` once `when` says so, and returns how it ended. */
async function signalledRun(
  signal: NodeJS.Signals,
  when: (stderr: string[]) => boolean,
  env: Record<string, string> = {},
): Promise<{ status: number | null; stderr: string[]; mark: string }> {
  // Child processes inherit the environment, so this variable marks the browser and exporter too,
  // even if their parent has ended. The random value keeps runs apart.
  const mark = `KESTRUNE_TEST_RUN=${randomBytes(8).toString('hex')}`;
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, [mark.split('=')[0]]: mark.split('=')[1] };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  // A host set in the tester's own shell must not decide which bundle the run looks for; only a
  // case that passes one gets it.
  if (!env.KESTRUNE_HOST) delete childEnv.KESTRUNE_HOST;
  const child = spawn(process.execPath, ['--import', TSX, CLI, '--headless'], {
    cwd: scratch,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => stderr.push(...chunk.split('\n').filter(Boolean)));
  // Reads and drops the output. An unread pipe could fill up and block the child, and `close`
  // comes only after the streams have ended.
  child.stdout.resume();
  // The status a shell sees: a process that ends by the signal itself (one that came before Node ran
  // any of the preview's code, when there is nothing to undo) shows as 128 + its number too.
  const exit = new Promise<number | null>((resolve) =>
    child.once('close', (code, by) => resolve(code ?? (by ? 128 + os.constants.signals[by] : null))),
  );
  // The listener for `close` is already in place, so an end during this loop is not lost. A child
  // that exits by itself first also ends the loop, and its own status is returned instead of a
  // hang.
  let sent = false;
  while (!sent && child.exitCode === null) {
    // Asked once per pass, about every 20 ms, so a condition may count its calls to measure time.
    if (when(stderr)) {
      child.kill(signal);
      sent = true;
    } else await sleep(20);
  }
  return { status: await exit, stderr, mark };
}

/** No process of the run is left (the browser's and exporter's children may take a moment). */
async function assertNothingLeft(mark: string): Promise<void> {
  let left = processesMarked(mark);
  // Up to 100 looks, 100 ms apart, give the processes about ten seconds to go; with none left the
  // loop stops at once.
  for (let tries = 0; tries < 100 && left.length; tries++) {
    await sleep(100);
    left = processesMarked(mark);
  }
  assert.deepEqual(left, [], 'no process of the run is left');
}

// One at a time: the cases share the real cache folder, and several send their signal by the
// clock.
describe('signals during a start', { concurrency: false }, () => {
  // Fills the real cache beforehand, so that the browser cases do not spend their first seconds on
  // an export. The first case avoids this bundle by using a host of its own.
  before(() => webBundle('kestrune.example'), { timeout: 180_000 });

  test('SIGTERM while bundling: 143, and no lock, staging folder or exporter left', { timeout: 180_000 }, async () => {
    // The host goes into the source hash, so a random one names a bundle that is not cached and
    // forces an export.
    const host = `signal-${randomBytes(4).toString('hex')}.example`;
    const dir = path.join(cacheRoot, `bundle-${await sourceHash(repoRoot, host)}`);
    let seen = 0;
    const { status, stderr, mark } = await signalledRun(
      'SIGTERM',
      (lines) => {
        // Well into the export: its processes are running.
        if (lines.some((line) => line.startsWith('kestrune: bundling the app'))) seen++;
        // The count starts with the bundling line and grows by one per poll, so the signal goes
        // out at the 101st, roughly two seconds into the export.
        return seen > 100;
      },
      { KESTRUNE_HOST: host },
    );
    assert.equal(status, 143, stderr.join('\n'));
    await assertNothingLeft(mark);
    // Looked at only after the processes are gone, as a living one could still write or remove
    // files. The prefix matches the lock, the staging folder and the bundle itself.
    const leftovers = readdirSync(cacheRoot).filter((name) => name.startsWith(path.basename(dir)));
    assert.deepEqual(leftovers, [], 'no lock or staging folder');
    assert.ok(!stderr.some((line) => line.startsWith('    at ')), 'no stack trace');
  });

  // The bundle is cached (the demo host). Playwright's own log (DEBUG=pw:browser, told apart from the
  // preview's lines) marks the browser's start; the timed rows land anywhere around it.
  const launching = (lines: string[]) => lines.some((line) => line.includes('pw:browser <launching>'));
  const launched = (lines: string[]) => lines.some((line) => line.includes('pw:browser <launched>'));
  // The last entry of a row takes the start time and returns the condition. The log-based rows
  // ignore that time; the others compare the clock with it. The statuses are 128 + 15 for SIGTERM
  // and 128 + 2 for SIGINT.
  const moments: [string, NodeJS.Signals, number, (started: number) => (lines: string[]) => boolean][] = [
    ['as the browser is launched', 'SIGTERM', 143, () => launching],
    ['as the browser has just started', 'SIGINT', 130, () => launched],
    ['as the browser has just started', 'SIGTERM', 143, () => launched],
    ['300 ms into a start', 'SIGTERM', 143, (started) => () => Date.now() - started >= 300],
    ['1500 ms into a start', 'SIGINT', 130, (started) => () => Date.now() - started >= 1500],
    ['2500 ms into a start', 'SIGTERM', 143, (started) => () => Date.now() - started >= 2500],
  ];
  for (const [moment, signal, status, when] of moments) {
    test(`${signal} ${moment}: ${status}, no browser left, no browser log`, { timeout: 120_000 }, async () => {
      // `when` gets the time here, just before the spawn, and not when the table is built, or the
      // delays would already be over for the later rows.
      const run = await signalledRun(signal, when(Date.now()), { DEBUG: 'pw:browser' });
      const said = run.stderr.filter((line) => !line.includes('pw:browser'));
      assert.equal(run.status, status, said.join('\n'));
      await assertNothingLeft(run.mark);
      assert.ok(said.length <= 2, `at most a line or two on stderr, not the browser's log:\n${said.join('\n')}`);
      assert.ok(!said.some((line) => line.startsWith('    at ')), 'no stack trace');
    });
  }
});
