// `npm run preview`: the app in Chromium. The app's log goes to stdout, the preview's own messages to
// stderr. Keys in the terminal: b = the back key, s = a screenshot, q = quit. Escape in the app's
// window is the back key too. Exits 0 when the app closes itself.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startPreview } from './index';

const usage = `usage: npm run preview -- [--site <folder>] [--dark] [--headless | --headed] [--screenshot <file.png>]
  --site <folder>       serve this folder as the site (default: the bundled demo site)
  --dark                a dark system setting
  --headless, --headed  without or with a browser window (default: a window when a display is set)
  --screenshot <file>   write a screenshot after the first page has loaded, then quit`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        site: { type: 'string' },
        dark: { type: 'boolean', default: false },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        screenshot: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    process.stderr.write(`kestrune: ${(error as Error).message}\n${usage}\n`);
    return 2;
  }
  if (values.help) {
    process.stderr.write(`${usage}\n`);
    return 0;
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const headless = values.headless ?? (values.headed ? false : !hasDisplay || Boolean(values.screenshot));
  const preview = await startPreview({
    site: values.site ? path.resolve(values.site) : undefined,
    colorScheme: values.dark ? 'dark' : 'light',
    headless,
  });

  if (values.screenshot) {
    await preview.waitForLog(/^Page finished loading: /, 30_000);
    await preview.screenshot(values.screenshot);
    process.stderr.write(`kestrune: screenshot written to ${values.screenshot}\n`);
    await preview.stop();
    return 0;
  }

  process.stderr.write(`kestrune: running${headless ? ' headless' : ''}. Keys: b = back, s = screenshot, q = quit.\n`);
  let shots = 0;
  const stdin = process.stdin;
  if (stdin.isTTY) stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.on('data', (key: string) => {
    if (key === 'b') void preview.pressBack();
    else if (key === 's') {
      const file = `kestrune-${++shots}.png`;
      void preview.screenshot(file).then(() => process.stderr.write(`kestrune: screenshot written to ${file}\n`));
    } else if (key === 'q' || key === '\u0003') void preview.stop().then(() => process.exit(0));
  });
  const stopOnSignal = () => void preview.stop().then(() => process.exit(130));
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);
  await preview.closed;
  process.stderr.write('kestrune: the app closed\n');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`kestrune: ${error.message}\n`);
    process.exit(1);
  },
);
