// Small local sites for the end-to-end tests, and the steps a person takes in the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as wait } from 'node:timers/promises';

import { startPreview, type Preview, type PreviewOptions } from '../../preview/index';
import { logLine, logLinePattern } from '../../toolkit/log_lines';
import { DOUBLE_TAP_MS, DOUBLE_TAP_SLOP } from '../../webview/double_tap.web';
import { HOST, ORIGIN } from '../shared/identity';
// For its side effect: the command line's kept cookies and storage go to the test process's folder.
import './own_profiles';

export { HOST, ORIGIN };

export function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>${title}</title><style>a, button { display: block; margin: 8px; padding: 16px; font-size: 18px; }</style>
</head><body>${body}</body></html>`;
}

export type Routes = Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;

/** A site from a table of paths; unknown paths answer 404. */
export function site(routes: Routes): http.RequestListener {
  return (req, res) => {
    const route = routes[new URL(req.url ?? '/', ORIGIN).pathname];
    if (route) return route(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };
}

export const html =
  (body: string) =>
  (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };

export const redirect =
  (location: string) =>
  (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(302, { location, 'cache-control': 'no-store' });
    res.end();
  };

/** A preview of the site `routes`, its log kept quiet, once its start page has loaded. */
export async function previewOf(routes: Routes, options: PreviewOptions = {}): Promise<Preview> {
  const preview = await startPreview({ printLog: false, site: site(routes), ...options });
  try {
    await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  } catch (error) {
    await preview.stop();
    throw error;
  }
  return preview;
}

/** A port nothing listens on (taken, then given back). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A tap on `selector` in the web view, made on the app's page over the web view's box. */
/** Where and when the last tap lifted. */
let lastTap = { at: -Infinity, x: 0, y: 0 };

/**
 * Taps the element: one tap of its own, as a person's. A tap close to the last one in time and
 * place would be the second of a double tap (the box's rule, and Chromium's on a page it lets zoom,
 * which then makes no click of it), so it waits until the double tap's time has gone by.
 */
export async function tap(preview: Preview, selector: string): Promise<void> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const target = await preview.webview.locator(selector).boundingBox();
  if (!box || !target) throw new Error(`Nothing to tap: ${selector}`);
  const x = box.x + target.x + target.width / 2;
  const y = box.y + target.y + target.height / 2;
  const early = lastTap.at + DOUBLE_TAP_MS + 50 - Date.now();
  if (early > 0 && Math.hypot(x - lastTap.x, y - lastTap.y) <= DOUBLE_TAP_SLOP) await wait(early);
  await preview.app.touchscreen.tap(x, y);
  lastTap = { at: Date.now(), x, y };
}

/** Big links one under another, `#l0`… to `/t/0`…: for taps that must land on the link drawn there. */
export const NUMBERED_LINKS = Array.from(
  { length: 24 },
  (_, i) =>
    `<a id="l${i}" href="/t/${i}" style="display:block;margin:12px 0;padding:12px;font-size:30px">link ${i}</a>`,
).join('');

/**
 * A link of NUMBERED_LINKS drawn well inside the box, from `#l<first>` on, and where it is drawn in
 * the app's window: from the page's own layout and visual viewport, never from the engine's input
 * mapping.
 */
export async function drawnLink(
  preview: Preview,
  first = 0,
): Promise<{ n: number; x: number; y: number; scale: number }> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  if (!box) throw new Error('The web view has no box.');
  const drawn = await preview.webview.evaluate(
    ({ first, width, height }) => {
      const view = window.visualViewport!;
      for (let n = first; document.getElementById(`l${n}`); n++) {
        const rect = document.getElementById(`l${n}`)!.getBoundingClientRect();
        const x = (rect.left + Math.min(rect.width / 2, 150) - view.offsetLeft) * view.scale;
        const y = (rect.top + rect.height / 2 - view.offsetTop) * view.scale;
        if (x > 20 && x < width - 20 && y > 40 && y < height - 40) return { n, x, y, scale: view.scale };
      }
      return null;
    },
    { first, width: box.width, height: box.height },
  );
  if (!drawn) throw new Error('No link is on the screen.');
  return { ...drawn, x: box.x + drawn.x, y: box.y + drawn.y };
}

export const lines = {
  navigation: (url: string, main: boolean) => logLine.navigation({ url, isForMainFrame: main }),
  started: logLine.started,
  finished: logLine.finished,
  progress: logLine.progress,
};

export const PROGRESS = logLinePattern.progress;

/** One second of a 440 Hz tone, 8 kHz mono 8-bit PCM, as a WAV file. */
export function toneWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i++) samples[i] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * i) / rate));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** Values a page reports with `fetch('/report?key=value')`, each awaited by its key. */
export function reports() {
  const values = new Map<string, string>();
  const waiting = new Map<string, (value: string) => void>();
  return {
    route: (req: http.IncomingMessage, res: http.ServerResponse) => {
      for (const [key, value] of new URL(req.url ?? '/', ORIGIN).searchParams) {
        values.set(key, value);
        waiting.get(key)?.(value);
      }
      res.writeHead(204);
      res.end();
    },
    value: (key: string) =>
      values.has(key) ? Promise.resolve(values.get(key)!) : new Promise<string>((resolve) => waiting.set(key, resolve)),
    has: (key: string) => values.has(key),
  };
}

/** The colour of one pixel of a PNG, read by the app's browser. */
export async function pixel(preview: Preview, png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  return preview.app.evaluate(
    async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    { data: png.toString('base64'), x, y },
  );
}
