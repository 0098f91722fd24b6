// `npm run preview`: the app in Chromium, on the bundled demo site, a folder, or the live site.
// stdout carries exactly the app's log lines; everything the preview itself says goes to stderr, one
// line per message. With a display the app gets a phone-sized window with the host's navigation bar
// (a Back button) under it; the terminal is a remote control either way: b = the back key,
// s = a screenshot, q = quit. Ends with status 0 when the app closes itself or on q.
// First, so a signal during the rest of the start is handled.
import { onSignal } from './signals';

import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as wait } from 'node:timers/promises';

import { logLinePattern } from '../toolkit/log_lines';
import { appLinkProblem, LinkEntry } from './app_links';
import { findChromium } from './browser';
import {
  checkFolder,
  checkReachable,
  checkSiteFolder,
  FixableError,
  networkProblem,
  readFlags,
  runCommand,
  UsageError,
  userPath,
} from './cli_common';
import { folderProblem, makeFolder } from './folders';
import { watchFolder } from './folder_watch';
import { configuredHost, startPreview, type PhoneLocation, type Preview } from './index';
import { profileFolder } from './profiles';

const SYNOPSIS =
  'npm run preview -- [--site DIR | --live] [--port N] [--headless | --headed] [--scale S] [--dark] [--location LAT,LON] [--files DIR] [--fresh] [--no-keyboard] [--screenshot FILE] [--watch] [--open URL]';

const HELP = `usage: ${SYNOPSIS}
  --site DIR          serve this folder as the site, under the app's start host (default: the demo site)
  --live              load the real start host over the network (no local site)
  --port N            the local site server's port (default: a free one)
  --headless          no window: the terminal is the remote control
  --headed            a window (the default when DISPLAY or WAYLAND_DISPLAY is set)
  --scale S           the window's size: S screen pixels per CSS pixel (default: to fit the screen)
  --dark              a dark system setting
  --location LAT,LON  where the phone is: the site's location requests are granted with it
                      (with the app config's location feature; without: refused)
  --files DIR         the site's file choosers get the files of DIR that fit them (default: in a
                      window the person picks; headless, none)
  --fresh             start without the cookies and storage the site kept from earlier runs
  --no-keyboard       no soft keyboard's space over the app while a text field has the focus
  --screenshot FILE   write a screenshot (.png or .jpg) once the start page has loaded, then quit
  --watch             reload the web view's page when a file of --site changes
  --open URL          start the app as a tapped link to its site does: URL is the first page
keys in the terminal: b = the back key, r = reload the page, s = a screenshot, q = quit,
  l = a link tapped in another app (type it, then Enter; a line "l URL" from a pipe)
(in the window: Escape or Back is the back key, F5 or Reload reloads the page)`;

const KEYS = 'b = back key, r = reload, s = screenshot, l = open a link, q = quit';

interface Options {
  site?: string;
  live: boolean;
  port?: number;
  headless: boolean;
  scale?: number;
  dark: boolean;
  location?: PhoneLocation;
  files?: string;
  fresh: boolean;
  keyboard: boolean;
  screenshot?: string;
  watch: boolean;
  open?: string;
}

function parseOptions(argv: string[]): Options | 'help' {
  const values = readFlags(argv, {
    site: { type: 'string' },
    live: { type: 'boolean', default: false },
    port: { type: 'string' },
    headless: { type: 'boolean', default: false },
    headed: { type: 'boolean', default: false },
    scale: { type: 'string' },
    dark: { type: 'boolean', default: false },
    location: { type: 'string' },
    files: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    'no-keyboard': { type: 'boolean', default: false },
    screenshot: { type: 'string' },
    watch: { type: 'boolean', default: false },
    open: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  if (values.help) return 'help';
  if (values.headless && values.headed) throw new UsageError('--headless and --headed cannot both be given');
  if (values.live && values.site !== undefined) throw new UsageError('--site and --live cannot both be given');
  if (values.live && values.port !== undefined) {
    throw new UsageError('--port sets the local site server, and --live has none');
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port < 1 || port > 65535) {
      throw new UsageError(`--port takes a port number from 1 to 65535, not ${JSON.stringify(values.port)}`);
    }
  }
  let scale: number | undefined;
  if (values.scale !== undefined) {
    scale = Number(values.scale);
    if (!/^\d*\.?\d+$/.test(values.scale) || scale < 0.25 || scale > 4) {
      throw new UsageError(`--scale takes a number from 0.25 to 4, not ${JSON.stringify(values.scale)}`);
    }
  }
  const location = values.location === undefined ? undefined : parseLocation(values.location);
  if (values.open !== undefined) {
    const problem = appLinkProblem(values.open, configuredHost());
    if (problem) throw new UsageError(`--open: ${problem}`);
  }
  if (values.watch && values.site === undefined) throw new UsageError('--watch needs --site: it watches that folder');
  if (values.site === '') throw new UsageError('--site takes a folder');
  if (values.files === '') throw new UsageError('--files takes a folder');
  if (values.screenshot === '') throw new UsageError('--screenshot takes a file name');
  // The picture's kind follows the name, and the browser writes PNG and JPEG only.
  if (values.screenshot !== undefined && !/\.(png|jpe?g)$/i.test(values.screenshot)) {
    throw new UsageError(
      `--screenshot takes a file name ending in .png or .jpg, not ${JSON.stringify(values.screenshot)}`,
    );
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (values.headed && !hasDisplay) {
    throw new FixableError('--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; leave it out');
  }
  const headless = values.headless || (!values.headed && (!hasDisplay || values.screenshot !== undefined));
  if (scale !== undefined && headless) throw new UsageError('--scale sizes the window, and a headless run has none');
  return {
    site: values.site,
    live: values.live,
    port,
    scale,
    // A screenshot run needs no window unless one is asked for.
    headless,
    dark: values.dark,
    location,
    files: values.files,
    fresh: values.fresh,
    keyboard: !values['no-keyboard'],
    screenshot: values.screenshot,
    watch: values.watch,
    open: values.open,
  };
}

/** `--location LAT,LON`: two decimal numbers in degrees, a latitude and a longitude. */
function parseLocation(text: string): PhoneLocation {
  const usage = `--location takes LAT,LON in decimal degrees (latitude -90 to 90, longitude -180 to 180), for example 52.52,13.405; not ${JSON.stringify(text)}`;
  const match = /^\s*([-+]?(?:\d+\.?\d*|\.\d+))\s*,\s*([-+]?(?:\d+\.?\d*|\.\d+))\s*$/.exec(text);
  if (!match) throw new UsageError(usage);
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new UsageError(usage);
  return { latitude, longitude };
}

const portInUse = (port: number | undefined) =>
  new FixableError(`port ${port} is in use; choose another --port or leave it out`);

/** The local site's port is free now (checked before bundling, so the answer comes at once). */
function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: Error & { code?: string }) =>
      reject(
        error.code === 'EADDRINUSE'
          ? portInUse(port)
          : new FixableError(`cannot listen on port ${port}: ${networkProblem(error)}; choose another --port`),
      ),
    );
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

/** A file name for the next screenshot, in the folder the command was typed in, not taken yet. */
function nextScreenshotFile(): string {
  for (let n = 1; ; n++) {
    const file = userPath(`kestrune-screenshot-${n}.png`);
    if (!existsSync(file)) return file;
  }
}

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/** How long the end of a run waits for a screenshot under way, then for the stop. */
const STOP_WAIT_MS = 5000;

async function run(options: Options): Promise<number> {
  const site = options.site === undefined ? undefined : checkSiteFolder(options.site);
  const files = options.files === undefined ? undefined : checkFolder('--files', options.files);
  const host = configuredHost();
  findChromium(options.headless);
  if (options.live) await checkReachable(host);
  if (options.port !== undefined) await checkPortFree(options.port);
  const screenshot = options.screenshot === undefined ? undefined : userPath(options.screenshot);
  // Its folder is made before anything starts, so a name that cannot be written is told at once.
  if (screenshot !== undefined) {
    await makeFolder(path.dirname(screenshot)).catch((error) => {
      throw new FixableError(`--screenshot ${options.screenshot}: ${folderProblem(error)}`);
    });
  }

  let preview: Preview;
  try {
    preview = await startPreview({
      site,
      live: options.live,
      sitePort: options.port,
      colorScheme: options.dark ? 'dark' : 'light',
      location: options.location,
      files,
      // The site's cookies and storage, kept for its host from one run to the next.
      profile: profileFolder(host),
      fresh: options.fresh,
      keyboard: options.keyboard,
      headless: options.headless,
      ownSignals: true,
      windowScale: options.scale,
      launchLink: options.open,
    });
  } catch (error) {
    // Taken between the check and the start.
    if ((error as { code?: string }).code === 'EADDRINUSE') throw portInUse(options.port);
    throw error;
  }

  onSignal((status) => void preview.stop().finally(() => process.exit(status)));

  if (screenshot !== undefined) {
    try {
      await preview.waitForLog(logLinePattern.finished, 60_000);
      await preview.screenshot(screenshot);
      say(`screenshot written to ${screenshot}`);
      return 0;
    } catch (error) {
      throw new FixableError(`no screenshot: ${(error as Error).message.split('\n')[0]}`);
    } finally {
      await preview.stop();
    }
  }

  return new Promise<number>((resolve) => {
    let ending = false;
    let pending: Promise<void> = Promise.resolve();
    const stdin = process.stdin;
    const raw = stdin.isTTY === true;
    let lines: readline.Interface | undefined;

    const end = (code: number, message?: string) => {
      if (ending) return;
      ending = true;
      if (message) say(message);
      if (raw) stdin.setRawMode(false);
      lines?.close();
      stdin.pause();
      // A screenshot on its way is written before the browser goes, unless it never ends (an app
      // page that crashed or hangs): then neither it nor the stop holds the run up for long.
      const bounded = (work: Promise<unknown>) => Promise.race([work, wait(STOP_WAIT_MS, undefined, { ref: false })]);
      void bounded(pending)
        .then(() => bounded(preview.stop()))
        .then(() => resolve(code));
    };

    const openLink = (url: string) => {
      const problem = appLinkProblem(url, host);
      if (problem) return say(problem);
      preview.openLink(url).catch((error: Error) => say(`the link did not open: ${error.message.split('\n')[0]}`));
    };
    const linkEntry = new LinkEntry();

    const onKey = (key: string) => {
      if (ending) return;
      if (key === 'l') {
        if (raw) linkEntry.begin();
        else say('l takes the link on its line: l https://…');
      } else if (key.startsWith('l ')) {
        openLink(key.slice(2).trim());
      } else if (key === 'r') {
        preview.reload().catch((error: Error) => say(`the page did not reload: ${error.message}`));
      } else if (key === 'b') {
        preview.pressBack().catch((error: Error) => say(`the back key did not reach the app: ${error.message}`));
      } else if (key === 's') {
        pending = pending.then(async () => {
          const file = nextScreenshotFile();
          try {
            await preview.screenshot(file);
            say(`screenshot written to ${file}`);
          } catch (error) {
            if (!ending) say(`no screenshot: ${(error as Error).message.split('\n')[0]}`);
          }
        });
      } else if (key === 'q') {
        end(0);
      } else {
        say(`unknown key ${JSON.stringify(key)}; keys: ${KEYS}`);
      }
    };

    // A terminal sends single keys (raw mode, so Ctrl-C arrives as a key); a pipe sends lines. A
    // closed or empty stdin leaves the app running until q, Ctrl-C, a signal or the app's own exit.
    stdin.on('error', () => {});
    if (raw) {
      stdin.setRawMode(true);
      stdin.setEncoding('utf8');
      stdin.on('data', (chunk: string) => {
        for (const char of chunk) {
          if (linkEntry.active) {
            const url = linkEntry.feed(char);
            if (url) openLink(url);
          } else if (char === '\u0003') end(130);
          else if (/^[\x21-\x7e]$/.test(char)) onKey(char.toLowerCase());
        }
      });
    } else {
      lines = readline.createInterface({ input: stdin, terminal: false });
      lines.on('line', (line) => {
        const trimmed = line.trim();
        // "l URL": a link, its address as typed.
        if (/^l\s/i.test(trimmed)) onKey(`l ${trimmed.slice(1).trim()}`);
        else if (trimmed) onKey(trimmed.toLowerCase());
      });
    }

    // A second signal while the run ends ends it at once.
    onSignal((status) => (ending ? process.exit(status) : end(status)));
    preview.app.once('crash', () =>
      end(1, "the app's page crashed (its renderer ran out of memory or was killed); the preview ends"),
    );
    void preview.closed.then(() => end(0, 'the app closed itself'));
    // The window closed or the browser went away. When the app closes itself these come first, while
    // the preview stops; `closed` settles as that stop ends, so it is waited for and has the last word.
    const gone = (code: number, message?: string) => () =>
      void preview.stop().then(() => setImmediate(() => end(code, message)));
    preview.app.once('close', gone(0, "the app's window was closed"));
    preview.app.context().browser()?.once('disconnected', gone(1));

    if (options.watch && site !== undefined) {
      const watcher = watchFolder(site, (file) => {
        if (ending) return;
        say(`${file} changed; reloading the page`);
        preview.reload().catch((error: Error) => say(`the page did not reload: ${error.message}`));
      });
      void preview.closed.finally(() => watcher.close());
      process.once('exit', () => watcher.close());
    }

    say(
      options.headless
        ? `the app is running headless; keys: ${KEYS}`
        : `the app is running in its window (the Back button or Escape is the back key); keys here: ${KEYS}`,
    );
  });
}

runCommand({ synopsis: SYNOPSIS, help: HELP, parse: parseOptions, run, say });
