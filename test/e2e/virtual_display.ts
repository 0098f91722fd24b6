// A virtual X display (Xvfb) for looking at the preview's window as a person's screen shows it:
// what windows it has, and its pixels (ImageMagick's `import`). xdotool moves and clicks the pointer.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';

import { findChromium } from '../../preview/browser';
import type { Preview } from '../../preview/index';
import { previewOf, type Routes } from './fixture';

/** Whether the tools are on this machine (the tests that need them are skipped without). */
export function haveDisplayTools(): boolean {
  return ['Xvfb', 'xwininfo', 'import', 'xdotool'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
  );
}

/** Whether a window can be had: one needs a Chromium installed on the machine (the packaged one is headless). */
function windowChromium(): boolean {
  try {
    findChromium(false);
    return true;
  } catch {
    return false;
  }
}

/** Why the tests of the app's window cannot run here, or false when they can. */
export function windowSkip(): string | false {
  if (!haveDisplayTools()) return 'needs Xvfb, xwininfo, xdotool and ImageMagick';
  if (!windowChromium()) return 'needs a Chromium installed on the machine (the packaged one has no window)';
  return false;
}

/** At the bottom of the app: the navigation bar, black, whole, with its light Back and Reload labels. */
export function barWhole(at: (x: number, y: number) => [number, number, number]): void {
  for (const y of [917, 940, 961]) {
    for (const x of [4, 206, 408]) assert.deepEqual(at(x, y), [0, 0, 0], `the bar at ${x}, ${y}`);
  }
  let label = 0;
  for (let x = 20; x < 392; x++) if (Math.min(...at(x, 939)) > 150) label++;
  assert.ok(label > 6, 'the Back and Reload labels in the bar');
}

/** Whether openbox is there to manage the display's windows as a desktop does. */
export function haveWindowManager(): boolean {
  return ['openbox', 'xprop'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

/** Whether xclip is there to read the desktop clipboard. */
export function haveClipboardTool(): boolean {
  return spawnSync('sh', ['-c', 'command -v xclip']).status === 0;
}

export interface ScreenWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export class VirtualDisplay {
  private constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
  ) {}

  private manager: ChildProcess | null = null;

  static async start(width: number, height: number): Promise<VirtualDisplay> {
    let number = 90 + (process.pid % 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
    const server = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const display = new VirtualDisplay(`:${number}`, width, height, server);
    for (let waited = 0; !existsSync(`/tmp/.X11-unix/X${number}`); waited += 50) {
      if (waited > 10_000 || server.exitCode !== null) throw new Error(`Xvfb did not start on :${number}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return display;
  }

  /** Starts openbox, with its stock settings, once it manages the screen. */
  async startWindowManager(): Promise<void> {
    this.manager = spawn('openbox', ['--sm-disable'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: this.name },
    });
    for (
      let waited = 0;
      !this.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
      waited += 50
    ) {
      if (waited > 10_000 || this.manager.exitCode !== null) throw new Error(`openbox did not start on ${this.name}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * An application's window by its name, where it is on the screen: under a window manager it sits
   * inside the manager's frame, which is the top-level window; `frame` is that top-level window.
   */
  client(name: string): (ScreenWindow & { frame: ScreenWindow }) | null {
    const text = this.run('xwininfo', ['-root', '-tree']).toString();
    let frame: ScreenWindow | null = null;
    for (const line of text.split('\n')) {
      const match =
        /^(\s+)(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/.exec(
          line,
        );
      if (!match) continue;
      const [, indent, id, found = '', width, height, x, y] = match;
      const window = { id, name: found, x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
      // The root's children are indented by 5 spaces.
      if (indent.length === 5) frame = window;
      if (found === name && window.width > 16 && frame) return { ...window, frame };
    }
    return null;
  }

  private run(command: string, args: string[]): Buffer {
    return execFileSync(command, args, {
      env: { ...process.env, DISPLAY: this.name },
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  /** The top-level windows shown on the screen (mapped, larger than a few pixels). */
  windows(): ScreenWindow[] {
    const text = this.run('xwininfo', ['-root', '-children']).toString();
    const found: ScreenWindow[] = [];
    for (const line of text.split('\n')) {
      const match =
        /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/.exec(
          line,
        );
      if (!match) continue;
      const [, id, name = '', width, height, x, y] = match;
      if (Number(width) <= 16 || Number(height) <= 16) continue;
      const state = this.run('xwininfo', ['-id', id]).toString();
      if (!state.includes('Map State: IsViewable')) continue;
      found.push({ id, name, x: Number(x), y: Number(y), width: Number(width), height: Number(height) });
    }
    return found;
  }

  /** The whole screen's pixels, RGB, row by row. */
  pixels(): { rgb(x: number, y: number): [number, number, number] } {
    const raw = this.run('import', ['-window', 'root', '-depth', '8', 'rgb:-']);
    return {
      rgb: (x, y) => {
        const at = (y * this.width + x) * 3;
        return [raw[at], raw[at + 1], raw[at + 2]];
      },
    };
  }

  /** The whole screen as a PNG file. */
  screenshot(file: string): void {
    this.run('import', ['-window', 'root', file]);
  }

  /** A click of the pointer's `button` (X's numbers: 1 the main one, 8 and 9 back and forward). */
  click(x: number, y: number, button = 1): void {
    this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', String(button)]);
  }

  /** The main button pressed at (x, y) and held. */
  press(x: number, y: number): void {
    this.run('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'mousedown', '1']);
  }

  /** The main button let go. */
  release(): void {
    this.run('xdotool', ['mouseup', '1']);
  }

  /** A double click of the main button, as on a window's title bar. */
  doubleClick(x: number, y: number): void {
    this.run('xdotool', [
      'mousemove',
      String(Math.round(x)),
      String(Math.round(y)),
      'click',
      '--repeat',
      '2',
      '--delay',
      '80',
      '1',
    ]);
  }

  /** Moves a window, as a person dragging its title bar does. */
  move(id: string, x: number, y: number): void {
    this.run('xdotool', ['windowmove', id, String(x), String(y)]);
  }

  /** Sets a window's size, as a person dragging its corner does. */
  resize(id: string, width: number, height: number): void {
    this.run('xdotool', ['windowsize', id, String(width), String(height)]);
  }

  /** Keys pressed together, in xdotool's names (`ctrl+c`). */
  keys(...combos: string[]): void {
    this.run('xdotool', ['key', '--delay', '60', ...combos]);
  }

  /** The desktop clipboard's text (xclip), or null when it holds none. */
  clipboard(): string | null {
    try {
      return this.run('xclip', ['-o', '-selection', 'clipboard']).toString();
    } catch {
      return null;
    }
  }

  /** `text` typed, `delayMs` between keys (xdotool keeps a spare key mapped for about that long). */
  type(text: string, delayMs = 40): void {
    this.run('xdotool', ['type', '--delay', String(delayMs), text]);
  }

  async stop(): Promise<void> {
    if (this.manager && this.manager.exitCode === null) {
      const ended = new Promise((resolve) => this.manager!.once('exit', resolve));
      this.manager.kill('SIGTERM');
      await ended;
    }
    if (this.server.exitCode !== null) return;
    const exited = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await exited;
  }
}

/** The app in its window on a virtual 1366 × 768 screen, once the site `routes` has loaded. */
export async function previewOnScreen(routes: Routes): Promise<{ display: VirtualDisplay; preview: Preview }> {
  const display = await VirtualDisplay.start(1366, 768);
  process.env.DISPLAY = display.name;
  try {
    return { display, preview: await previewOf(routes, { headless: false }) };
  } catch (error) {
    await display.stop();
    throw error;
  }
}
