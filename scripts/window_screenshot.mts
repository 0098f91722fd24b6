// docs/window.png: the whole screen of a 1366 × 768 virtual display (Xvfb) while `npm run preview`
// runs on it as a person starts it, after a click on the demo's "Show a notice" with the real
// pointer (xdotool). Needs Xvfb, xdotool and ImageMagick: npx tsx scripts/window_screenshot.mts
import { spawn } from 'node:child_process';
import path from 'node:path';

import { VirtualDisplay } from '../test/e2e/virtual_display';
import { logLinePattern } from '../toolkit/log_lines';

const root = path.join(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'window.png');
const display = await VirtualDisplay.start(1366, 768);
const run = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'preview', 'cli.ts')], {
  cwd: root,
  env: { ...process.env, DISPLAY: display.name },
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  let log = '';
  await new Promise<void>((resolve, reject) => {
    run.stdout!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.split('\n').some((line) => logLinePattern.finished.test(line))) resolve();
    });
    run.once('exit', () => reject(new Error(`the preview ended first:\n${log}`)));
  });
  const [window] = display.windows();
  if (!window) throw new Error('no window on the screen');
  // The demo's "Show a notice" button, in the app's CSS px, at the window's scale.
  const scale = window.width / 412;
  display.click(window.x + 115 * scale, window.y + 237 * scale);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  display.screenshot(out);
  console.log(`Wrote ${out} (the window: ${window.width} × ${window.height} at ${window.x}, ${window.y})`);
} finally {
  run.stdin!.end('q\n');
  await new Promise((resolve) => run.once('exit', resolve));
  await display.stop();
}
