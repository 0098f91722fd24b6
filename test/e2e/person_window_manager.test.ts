// The preview's window on a desktop with a window manager (openbox, as it comes) on a 1366 × 768
// screen, looked at as a person does: the frame's title bar on the screen, and the phone's shape
// kept whole, centred and as tall as fits when the window is maximised or made too big by hand.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { NAME } from '../shared/identity';
import { html, page, previewOf } from './fixture';
import { barWhole, haveWindowManager, VirtualDisplay, windowSkip } from './virtual_display';

const skip = windowSkip() || (!haveWindowManager() && 'needs openbox and xprop');
let display: VirtualDisplay;
let preview: Preview;

before(async () => {
  if (skip) return;
  display = await VirtualDisplay.start(1366, 768);
  await display.startWindowManager();
  process.env.DISPLAY = display.name;
  preview = await previewOf({ '/': html(page('Start', '<p>start</p>')) }, { headless: false });
});

after(async () => {
  await preview?.stop();
  await display?.stop();
});

type Client = NonNullable<ReturnType<VirtualDisplay['client']>>;

const isPhoneShape = (window: Client) => Math.abs(window.height / (window.width / 412) - 963) < 3;

/**
 * The app's window once it has settled in the phone's shape: the same size in two readings, and
 * not `unlike` (a size it had before). A guard ends the wait, never a measure of speed.
 */
async function settled(unlike?: Client): Promise<Client> {
  let last: Client | null = null;
  for (let tries = 0; tries < 150; tries++) {
    const now = display.client(NAME);
    const same = now && last && now.width === last.width && now.height === last.height && now.x === last.x;
    if (now && same && isPhoneShape(now) && (!unlike || now.width !== unlike.width || now.x !== unlike.x)) return now;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`the window did not settle in the phone's shape: ${JSON.stringify(last)}`);
}

/** The phone's shape, the title bar of its frame and the navigation bar on the screen, as pixels show. */
function wholeOnScreen(window: Client): void {
  assert.ok(isPhoneShape(window), `the phone's shape: ${JSON.stringify(window)}`);
  assert.ok(window.frame.y >= 0 && window.y > window.frame.y, `the title bar on the screen: ${JSON.stringify(window)}`);
  assert.ok(window.y + window.height <= 768, `the whole app on the screen: ${JSON.stringify(window)}`);
  const scale = window.width / 412;
  const screen = display.pixels();
  barWhole((x, y) => screen.rgb(Math.round(window.x + x * scale), Math.round(window.y + y * scale)));
}

test("the window's title bar and the whole app are on the screen", { skip }, async () => {
  const window = await settled();
  wholeOnScreen(window);
  // As tall as the screen allows under the title bar (a few pixels for the frame's bottom edge).
  assert.ok(window.y + window.height >= 768 - 8, `as tall as fits: ${JSON.stringify(window)}`);
});

test(
  'maximised (a double click on the title bar), the phone keeps its shape, centred, as tall as fits',
  { skip },
  async () => {
    const before = await settled();
    // Moved aside first, so that centring shows.
    display.move(before.id, 40, before.y);
    const moved = await settled(before);
    display.doubleClick(moved.x + moved.width / 2, (moved.frame.y + moved.y) / 2);
    const window = await settled(moved);
    wholeOnScreen(window);
    assert.ok(Math.abs(window.x + window.width / 2 - 683) <= 2, `centred: ${JSON.stringify(window)}`);
    assert.ok(window.y + window.height >= 768 - 8, `as tall as fits: ${JSON.stringify(window)}`);
  },
);

test('resized by hand to 1000 × 1000, taller than the screen, the app stays whole on it', { skip }, async () => {
  const before = await settled();
  display.resize(before.id, 1000, 1000);
  // The size taken first (the app's window then takes the phone's shape again).
  for (let tries = 0; display.client(NAME)?.width !== 1000; tries++) {
    if (tries > 100) assert.fail(`the window was not resized: ${JSON.stringify(display.client(NAME))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const window = await settled();
  wholeOnScreen(window);
  assert.ok(window.y + window.height >= 768 - 8, `as tall as fits: ${JSON.stringify(window)}`);
});
