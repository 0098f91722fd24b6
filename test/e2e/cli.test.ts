// `npm run preview` as a person runs it: one-line errors they can act on, and a headless run driven
// from stdin (b, s, q) whose stdout is exactly the app's log.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  promises as fs,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

import { NAVIGATION_BAR_HEIGHT } from '../../preview/app_page';
import { repoRoot } from '../../preview/bundle';
import { APP_VIEWPORT, DEVICE_SCALE_FACTOR } from '../../preview/index';
import { lines, PROGRESS } from './fixture';
import { runProfiles } from './own_profiles';
import { START } from '../shared/identity';

const CLI = path.join(repoRoot, 'preview', 'cli.ts');
// tsx by its file, since the runs start in a scratch folder (where their screenshots go).
const TSX = pathToFileURL(path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const SYNOPSIS =
  'usage: npm run preview -- [--site DIR | --live] [--port N] [--headless | --headed] [--scale S] [--dark] [--location LAT,LON] [--files DIR] [--fresh] [--no-keyboard] [--screenshot FILE] [--watch] [--open URL]';
const KEYS = 'b = back key, r = reload, s = screenshot, l = open a link, q = quit';

const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-cli-'));
// Removed when the file's process ends (the runs write their screenshots here until then).
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** The environment of a person without a display, with `changes` on top (undefined removes). */
function environment(changes: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
  delete env.KESTRUNE_HOST;
  // Set when these tests run under npm; the runs start in their own folder.
  delete env.INIT_CWD;
  // Each run keeps the site's cookies and storage in a folder of its own (unless `changes` names one).
  env.KESTRUNE_PROFILES = runProfiles();
  for (const [name, value] of Object.entries({ ...changes })) env[name] = value;
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  return env;
}

/** One run of the command, its output collected line by line. */
class Run {
  readonly child: ChildProcess;
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly waiters = new Set<() => void>();

  constructor(
    args: string[],
    options: {
      env?: NodeJS.ProcessEnv;
      stdin?: 'pipe' | 'ignore';
      signal?: AbortSignal;
      cwd?: string;
      /** As `npm run preview` in the package's folder, in a process group of its own. */
      npm?: boolean;
    } = {},
  ) {
    const [command, commandArgs] = options.npm
      ? ['npm', ['run', '--silent', 'preview', '--', ...args]]
      : [process.execPath, ['--import', TSX, CLI, ...args]];
    this.child = spawn(command, commandArgs, {
      cwd: options.npm ? repoRoot : (options.cwd ?? work),
      env: options.env ?? environment(),
      stdio: [options.stdin ?? 'pipe', 'pipe', 'pipe'],
      detached: options.npm,
    });
    this.collect(this.child.stdout!, this.stdout);
    this.collect(this.child.stderr!, this.stderr);
    this.exit = new Promise((resolve) => this.child.once('close', (code, signal) => resolve({ code, signal })));
    this.exit.then(() => this.wake());
    // A test that timed out stops its run (the preview then closes its browser as on any SIGTERM).
    options.signal?.addEventListener('abort', () => this.child.kill('SIGTERM'));
  }

  private collect(stream: NodeJS.ReadableStream, into: string[]): void {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const pieces = (rest + chunk).split('\n');
      rest = pieces.pop()!;
      into.push(...pieces);
      this.wake();
    });
    stream.on('end', () => {
      if (rest) into.push(rest);
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The `nth` line of `stream` matching `match`, now or when it comes; fails if the run ends first. */
  waitFor(stream: 'stdout' | 'stderr', match: RegExp | string, nth = 1): Promise<string> {
    const found = () =>
      this[stream].filter((line) => (typeof match === 'string' ? line === match : match.test(line)))[nth - 1];
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = found();
        if (line !== undefined) {
          this.waiters.delete(check);
          resolve(line);
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          this.waiters.delete(check);
          reject(
            new Error(
              `The run ended without a line matching ${String(match)} on ${stream}.\nstdout:\n${this.stdout.join('\n')}\nstderr:\n${this.stderr.join('\n')}`,
            ),
          );
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Ends the run, if it still goes, the way a person would (its browser closes with it). */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exit;
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }
}

// ---- Errors: one line on stderr, nothing on stdout, a non-zero status, no stack ----

const aFile = path.join(work, 'not-a-folder.txt');
writeFileSync(aFile, 'a file\n');
const linkToNothing = path.join(work, 'link-to-nothing');
symlinkSync(path.join(work, 'nothing'), linkToNothing);

async function withBusyPort<T>(body: (port: number) => Promise<T>): Promise<T> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await body((server.address() as AddressInfo).port);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

interface ErrorCase {
  name: string;
  args: string[] | ((port: number) => string[]);
  env?: Record<string, string | undefined>;
  status: number;
  message: string | ((port: number) => string);
}

const errorCases: ErrorCase[] = [
  {
    name: 'an unknown option',
    args: ['--bogus'],
    status: 2,
    message: `kestrune: unknown option --bogus; ${SYNOPSIS}`,
  },
  {
    name: 'a stray argument',
    args: ['extra'],
    status: 2,
    message: `kestrune: unexpected argument extra; ${SYNOPSIS}`,
  },
  {
    name: 'an option without its value',
    args: ['--site'],
    status: 2,
    message: `kestrune: --site needs a value; ${SYNOPSIS}`,
  },
  {
    name: 'a port that is not a port number',
    args: ['--port', '70000'],
    status: 2,
    message: `kestrune: --port takes a port number from 1 to 65535, not "70000"; ${SYNOPSIS}`,
  },
  {
    name: 'a screenshot name the browser cannot write (a folder, another kind of picture)',
    args: ['--screenshot', 'shots'],
    status: 2,
    message: `kestrune: --screenshot takes a file name ending in .png or .jpg, not "shots"; ${SYNOPSIS}`,
  },
  {
    name: 'a --location that is not two numbers',
    args: ['--location', 'north'],
    status: 2,
    message: `kestrune: --location takes LAT,LON in decimal degrees (latitude -90 to 90, longitude -180 to 180), for example 52.52,13.405; not "north"; ${SYNOPSIS}`,
  },
  {
    name: 'a --location off the globe (a latitude past 90)',
    args: ['--location', '91,13.4'],
    status: 2,
    message: `kestrune: --location takes LAT,LON in decimal degrees (latitude -90 to 90, longitude -180 to 180), for example 52.52,13.405; not "91,13.4"; ${SYNOPSIS}`,
  },
  {
    name: 'both --headless and --headed',
    args: ['--headless', '--headed'],
    status: 2,
    message: `kestrune: --headless and --headed cannot both be given; ${SYNOPSIS}`,
  },
  {
    name: '--site with --live',
    args: ['--live', '--site', '.'],
    status: 2,
    message: `kestrune: --site and --live cannot both be given; ${SYNOPSIS}`,
  },
  {
    name: 'a window without a display',
    args: ['--headed'],
    status: 1,
    message: 'kestrune: --headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; leave it out',
  },
  {
    name: 'a --site folder that does not exist',
    args: ['--site', 'no-such-site'],
    status: 1,
    message: `kestrune: --site no-such-site: there is no such folder (${path.join(work, 'no-such-site')})`,
  },
  {
    name: 'a --files folder that does not exist',
    args: ['--files', 'no-such-files'],
    status: 1,
    message: `kestrune: --files no-such-files: there is no such folder (${path.join(work, 'no-such-files')})`,
  },
  {
    name: 'a --site that is a file',
    args: ['--site', aFile],
    status: 1,
    message: `kestrune: --site ${aFile}: ${aFile} is not a folder`,
  },
  {
    // Told before the preview starts, and named (Node's own mkdir says only "not a directory").
    name: 'a screenshot in a folder that cannot be made (under a link to nothing)',
    args: ['--screenshot', 'link-to-nothing/shot.png'],
    status: 1,
    message: `kestrune: --screenshot link-to-nothing/shot.png: ${linkToNothing} is a link to nothing`,
  },
  {
    name: 'a bad host setting',
    args: [],
    env: { KESTRUNE_HOST: 'https://x' },
    status: 1,
    message:
      'kestrune: Invalid Kestrune start host in KESTRUNE_HOST: "https://x" (contains a scheme). ' +
      'Expected a host name with an optional port, such as "kestrune.example" or "shop.example.com:8443".',
  },
  {
    // The packaged Chromium is headless only: a window needs one installed.
    name: 'a window with no Chromium on PATH',
    args: [],
    env: { PATH: path.join(work, 'empty-bin'), KESTRUNE_CHROMIUM: undefined, DISPLAY: ':99' },
    status: 1,
    message:
      'kestrune: No Chromium on this machine for a window (the packaged one runs headless only): run `apt-get install -y chromium`, set KESTRUNE_CHROMIUM to a Chromium binary, or add --headless.',
  },
  {
    name: 'KESTRUNE_CHROMIUM naming nothing',
    args: [],
    env: { KESTRUNE_CHROMIUM: '/nonexistent/chromium' },
    status: 1,
    message:
      'kestrune: KESTRUNE_CHROMIUM is set to /nonexistent/chromium, which does not exist: point it at a Chromium binary, or unset it.',
  },
  {
    name: '--live without a network (a name that never resolves)',
    args: ['--live'],
    env: { KESTRUNE_HOST: 'kestrune-preview.invalid' },
    status: 1,
    message:
      'kestrune: cannot reach kestrune-preview.invalid: its name does not resolve (DNS lookup failed); --live needs a network',
  },
  {
    name: 'a --port that is in use',
    args: (port) => ['--port', String(port)],
    status: 1,
    message: (port) => `kestrune: port ${port} is in use; choose another --port or leave it out`,
  },
];

for (const errorCase of errorCases) {
  test(`an error the person can act on: ${errorCase.name}`, { timeout: 120_000 }, () =>
    withBusyPort(async (port) => {
      const args = typeof errorCase.args === 'function' ? errorCase.args(port) : errorCase.args;
      const run = new Run(args, { env: environment(errorCase.env), stdin: 'ignore' });
      const { code } = await run.exit;
      const expected = typeof errorCase.message === 'function' ? errorCase.message(port) : errorCase.message;
      assert.deepEqual(run.stderr, [expected]);
      assert.equal(code, errorCase.status);
      assert.deepEqual(run.stdout, []);
      assert.ok(!run.stderr.some((line) => line.startsWith('    at ')), 'no stack trace');
    }),
  );
}

test(
  'under npm, paths on the command line are the folder the command was typed in (INIT_CWD)',
  { timeout: 180_000 },
  async (t) => {
    // npm runs the script in the package's folder and keeps the person's folder in INIT_CWD.
    const typedIn = mkdtempSync(path.join(work, 'typed-in-'));
    await fs.mkdir(path.join(typedIn, 'my-site'));
    await fs.writeFile(path.join(typedIn, 'my-site', 'index.html'), '<!doctype html><title>Mine</title><p>mine</p>');
    const run = new Run(['--site', './my-site', '--screenshot', 'shots/start.png'], {
      env: environment({ INIT_CWD: typedIn }),
      cwd: repoRoot,
      stdin: 'ignore',
      signal: t.signal,
    });
    const { code } = await run.exit;
    assert.equal(code, 0, run.stderr.join('\n'));
    assert.deepEqual(
      run.stderr.filter((line) => line.startsWith('kestrune: screenshot')),
      [`kestrune: screenshot written to ${path.join(typedIn, 'shots', 'start.png')}`],
    );
    assert.ok(existsSync(path.join(typedIn, 'shots', 'start.png')));
    assert.ok(!existsSync(path.join(repoRoot, 'shots')), 'nothing written in the package folder');
  },
);

test(
  '--watch reloads the page when a file of --site changes, and r reloads it; the app keeps running',
  { timeout: 180_000 },
  async (t) => {
    const folder = mkdtempSync(path.join(work, 'watched-'));
    await fs.writeFile(path.join(folder, 'index.html'), '<!doctype html><title>One</title><p>one</p>');
    const run = new Run(['--site', folder, '--watch'], { signal: t.signal });
    try {
      const request = lines.navigation(START, true);
      await run.waitFor('stdout', lines.finished(START));
      await fs.writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Two</title><p>two</p>');
      await run.waitFor('stderr', 'kestrune: index.html changed; reloading the page');
      await run.waitFor('stdout', request, 2);
      await run.waitFor('stdout', lines.finished(START), 2);
      run.send('r');
      await run.waitFor('stdout', request, 3);
      await run.waitFor('stdout', lines.finished(START), 3);
      run.send('q');
      assert.equal((await run.exit).code, 0);
      assertOnlyAppLog(run);
    } finally {
      await run.stop();
    }
  },
);

test(
  "the site's cookies and storage are kept from one run to the next, session cookies too, --fresh starts without them, and a second run at once keeps none",
  { timeout: 240_000 },
  async (t) => {
    const folder = mkdtempSync(path.join(work, 'kept-'));
    // Each load counts itself in local storage, in a cookie that lasts a day and in a session cookie
    // (no expiry), then shows the counts. A session count of 2 expires its cookie at once: a cookie
    // the site expired is gone in the next run.
    await fs.writeFile(
      path.join(folder, 'index.html'),
      `<!doctype html><title>Count</title><script>
        const count = (name) => Number((new RegExp('(?:^|; )' + name + '=([0-9]+)').exec(document.cookie) || [])[1] || 0) + 1;
        const runs = Number(localStorage.getItem('runs') || 0) + 1;
        localStorage.setItem('runs', String(runs));
        const cookie = count('runs');
        document.cookie = 'runs=' + cookie + '; max-age=86400; path=/';
        const session = count('session');
        document.cookie = session === 2 ? 'session=; max-age=0; path=/' : 'session=' + session + '; path=/';
        location.replace('/seen.html?storage=' + runs + '&cookie=' + cookie + '&session=' + session);
      </script>`,
    );
    await fs.writeFile(path.join(folder, 'seen.html'), '<!doctype html><title>Seen</title><p>seen</p>');
    const env = environment({ KESTRUNE_PROFILES: runProfiles() });
    const seenUrl = (count: number, session: number) =>
      `${START}seen.html?storage=${count}&cookie=${count}&session=${session}`;
    /** One run to its counts; `hold` keeps it running (the caller quits it); `end` is how it ends. */
    const runTo = async (
      count: number,
      session: number,
      { args = [], hold = false, end = 'q' }: { args?: string[]; hold?: boolean; end?: 'q' | 'SIGTERM' } = {},
    ) => {
      const run = new Run(['--site', folder, ...args], { env, signal: t.signal });
      try {
        // The counts the page saw, whatever they are.
        const seen = await run.waitFor('stdout', /seen\.html\?storage=/);
        assert.equal(seen, lines.navigation(seenUrl(count, session), true));
        await run.waitFor('stdout', lines.finished(seenUrl(count, session)));
        if (hold) return run;
        if (end === 'q') {
          run.send('q');
          assert.equal((await run.exit).code, 0);
        } else {
          run.child.kill('SIGTERM');
          assert.equal((await run.exit).code, 143);
        }
        return run;
      } finally {
        if (!hold) await run.stop();
      }
    };
    await runTo(1, 1);
    // The session cookie of the run before is sent again; this run ends by a signal.
    await runTo(2, 2, { end: 'SIGTERM' });
    // Expired by the page in the run before: not brought back.
    await runTo(3, 1);
    await runTo(1, 1, { args: ['--fresh'] });
    const holding = await runTo(2, 2, { hold: true });
    try {
      // The profile is the first run's while it runs: this one starts without it and keeps nothing.
      const second = await runTo(1, 1);
      assert.ok(
        second.stderr.some((line) => line.includes('are in use by the preview with pid')),
        second.stderr.join('\n'),
      );
    } finally {
      holding.send('q');
      await holding.exit;
      await holding.stop();
    }
    await runTo(3, 1);
    await runTo(4, 2);
  },
);

test('--help prints the options and the keys and starts nothing', async () => {
  const run = new Run(['--help'], { stdin: 'ignore' });
  assert.equal((await run.exit).code, 0);
  const help = run.stdout.join('\n');
  for (const option of [
    '--site',
    '--live',
    '--port',
    '--headless',
    '--headed',
    '--dark',
    '--location',
    '--screenshot',
  ]) {
    assert.ok(help.includes(option), `${option} in the help`);
  }
  assert.ok(help.includes('b = the back key'));
  assert.deepEqual(run.stderr, []);
});

// ---- A headless run, driven from stdin ----

/** The pixels of a PNG (what Chromium writes), read by pngjs (as RGBA, whatever the file's colour type). */
function decodePng(png: Buffer): { width: number; height: number; rgb(x: number, y: number): number[] } {
  const { width, height, data } = PNG.sync.read(png);
  return {
    width,
    height,
    rgb: (x, y) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)],
  };
}

const SHOT = /^kestrune: (?:screenshot written to (.+)|no screenshot: .*)$/;

/** The PNG an `s` key writes: its path is in the preview's message on stderr. */
async function screenshot(run: Run): Promise<ReturnType<typeof decodePng>> {
  const before = run.stderr.filter((line) => SHOT.test(line)).length;
  run.send('s');
  const message = await run.waitFor('stderr', SHOT, before + 1);
  const file = SHOT.exec(message)![1];
  assert.ok(file, message);
  assert.equal(path.dirname(file), work, 'written in the current folder');
  return decodePng(await fs.readFile(file));
}

const scale = (css: number) => Math.round(css * DEVICE_SCALE_FACTOR);
/** Inside the demo site's header band, in the web view's box (the box fills the app's screen). */
const HEADER = { x: scale(20), y: scale(40) };
const brightness = ([r, g, b]: number[]) => r + g + b;

const APP_LOG_LINE = [
  /^allowing navigation to NavigationRequest\(url: \S+, isForMainFrame: (true|false)\)$/,
  /^Page started loading: \S+$/,
  /^Page finished loading: \S+$/,
  PROGRESS,
  /^_notifier\.isBack (true|false)$/,
];

/** Every line of stdout is one of the app's own log lines. */
function assertOnlyAppLog(run: Run): void {
  for (const line of run.stdout) {
    assert.ok(
      APP_LOG_LINE.some((pattern) => pattern.test(line)),
      `stdout has only the app's log lines: ${JSON.stringify(line)}`,
    );
  }
}

test(
  'a headless run: the start lines on stdout, s writes what a person sees, q ends it with 0',
  { timeout: 180_000 },
  async (t) => {
    const run = new Run([], { signal: t.signal });
    try {
      await run.waitFor('stdout', lines.finished(START));
      assert.ok(
        run.stderr.some((line) => line.includes(KEYS)),
        'the keys are listed on stderr',
      );

      // The start: the request, started, progress up to 100, finished.
      const start = run.stdout.slice(0, run.stdout.indexOf(lines.finished(START)) + 1);
      assert.equal(start[0], lines.navigation(START, true));
      assert.equal(start[1], lines.started(START));
      const progress = start.slice(2, -1).map((line) => Number(PROGRESS.exec(line)?.[1]));
      assert.ok(progress.length > 0 && progress.every((n) => n > 0), `progress lines: ${start.join(' | ')}`);
      assert.deepEqual(
        [...progress].sort((a, b) => a - b),
        progress,
        'progress never goes down',
      );
      assert.equal(progress.at(-1), 100);

      // What a person sees: the app at the phone's pixel ratio, the host's navigation bar under it, the
      // site's pixels in the web view's box.
      const shot = await screenshot(run);
      assert.equal(shot.width, scale(APP_VIEWPORT.width));
      assert.equal(shot.height, scale(APP_VIEWPORT.height + NAVIGATION_BAR_HEIGHT));
      const header = shot.rgb(HEADER.x, HEADER.y);
      assert.ok(header[2] > header[1] + 40 && brightness(header) < 600, `the demo's purple header, got ${header}`);
      const bar = shot.rgb(scale(8), scale(APP_VIEWPORT.height + NAVIGATION_BAR_HEIGHT / 2));
      assert.ok(brightness(bar) < 30, `the navigation bar under the app, got ${bar}`);

      run.send('q');
      const { code } = await run.exit;
      assert.equal(code, 0);
      assertOnlyAppLog(run);
    } finally {
      await run.stop();
    }
  },
);

test(
  'b at the first page asks to exit; b again closes the question with the last answer (yes at first): the app closes itself and the run ends with 0 (on the packaged Chromium: none on PATH)',
  { timeout: 180_000 },
  async (t) => {
    const env = environment({ PATH: path.join(work, 'empty-bin'), KESTRUNE_CHROMIUM: undefined });
    const run = new Run([], { env, signal: t.signal });
    try {
      await run.waitFor('stdout', lines.finished(START));
      const header = (await screenshot(run)).rgb(HEADER.x, HEADER.y);
      run.send('b');
      // The question's scrim over the page dims the header: screenshots until it shows.
      for (;;) {
        const now = (await screenshot(run)).rgb(HEADER.x, HEADER.y);
        if (brightness(now) < 0.85 * brightness(header)) break;
      }
      assert.ok(!run.stdout.some((line) => line.startsWith('_notifier.isBack')), 'no decision while it asks');
      run.send('b');
      await run.waitFor('stdout', '_notifier.isBack true');
      const { code } = await run.exit;
      assert.equal(code, 0);
      assert.ok(run.stderr.includes('kestrune: the app closed itself'), run.stderr.join('\n'));
      assertOnlyAppLog(run);
    } finally {
      await run.stop();
    }
  },
);

// ---- Stopping: signals end it cleanly, a closed stdin does not ----

/** The processes below `pid`, with their command lines. */
function descendants(pid: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirNumeric('/proc')) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(name, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; command: string }[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid !== parent) continue;
      found.push({ pid: child, command: commandOf(child) });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function readdirNumeric(dir: string): number[] {
  return readdirSync(dir)
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a command named `name` is in one of PATH's folders. */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => dir && existsSync(path.join(dir, name)));
}

for (const { signal, status, npm } of [
  { signal: 'SIGINT', status: 130, npm: false },
  { signal: 'SIGTERM', status: 143, npm: false },
  // As a process manager stops `npm run preview`: npm hands the signal on to its child only, so the
  // preview must be that child, not a shell's.
  { signal: 'SIGTERM', status: 143, npm: true },
] as const) {
  test(
    `${signal}${npm ? ' to npm alone' : ''} stops it cleanly (status ${status}): no Chromium of its own is left; a closed stdin had not stopped it`,
    // The run of this file with a PATH of node alone has no npm; the full suite's run has.
    { timeout: 120_000, skip: npm && !onPath('npm') ? 'no npm on PATH' : false },
    async (t) => {
      const run = new Run([], { stdin: 'ignore', signal: t.signal, npm });
      try {
        await run.waitFor('stdout', lines.finished(START));
        const browsers = descendants(run.child.pid!).filter(({ command }) => /chrom/i.test(command));
        assert.ok(browsers.length > 0, 'its Chromium processes are found');
        assert.equal(run.child.exitCode, null, 'still running after stdin ended');

        // The process's own end: whatever it left running would keep its output, and so its
        // close, open.
        const ended = new Promise<number | null>((resolve) => run.child.once('exit', (code) => resolve(code)));
        run.child.kill(signal);
        assert.equal(await ended, status);
        // The browser's own children may take a moment to follow it.
        let left = browsers;
        for (let tries = 0; tries < 100 && left.length; tries++) {
          left = left.filter(({ pid, command }) => existsSync(`/proc/${pid}`) && commandOf(pid) === command);
          if (left.length) await sleep(100);
        }
        assert.deepEqual(left, [], 'no Chromium process of this run is left');
        assert.ok(!run.stderr.some((line) => line.startsWith('    at ')), 'no stack trace');
      } finally {
        // Through npm, whatever is left of its process group too.
        if (npm) {
          try {
            process.kill(-run.child.pid!, 'SIGKILL');
          } catch {}
        }
        await run.stop();
      }
    },
  );
}
