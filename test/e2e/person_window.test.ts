// The preview's window as a person's 1366 × 768 screen shows it: one app window, no browser
// around it, scaled so the whole app and its navigation bar are on the screen, and taps and typing
// from the real pointer and keyboard reaching the site.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { PNG } from 'pngjs';

import type { Preview } from '../../preview/index';
import { NAME } from '../shared/identity';
import { html, lines, ORIGIN, page } from './fixture';
import {
  barWhole,
  haveClipboardTool,
  previewOnScreen,
  windowSkip,
  type ScreenWindow,
  type VirtualDisplay,
} from './virtual_display';

const skip = windowSkip();
let display: VirtualDisplay;
let preview: Preview;

const BAND = '#6a1b9a';

before(async () => {
  if (skip) return;
  ({ display, preview } = await previewOnScreen({
    '/': html(
      page(
        'Start',
        `<div style="background:${BAND};height:120px;margin:-8px -8px 0"></div>
          <input id="name" style="font-size:24px;width:80%;margin-top:40px" autocomplete="off">
          <p id="words" style="font-size:24px;margin:16px 0">copy these words</p>
          <a id="next" href="/next.html" style="position:absolute;left:0;top:300px;width:100%;height:200px">next</a>`,
      ),
    ),
    '/next.html': html(page('Next', '<p>next</p>')),
  }));
});

after(async () => {
  await preview?.stop();
  await display?.stop();
});

function theWindow(): ScreenWindow {
  const windows = display.windows();
  assert.equal(windows.length, 1, `one window on the screen: ${JSON.stringify(windows)}`);
  return windows[0];
}

test('one window, the whole app and its navigation bar on a 1366 × 768 screen', { skip }, async () => {
  const window = theWindow();
  assert.equal(window.name, NAME);
  assert.ok(window.x >= 0 && window.y >= 0, `on the screen: ${JSON.stringify(window)}`);
  assert.ok(window.x + window.width <= 1366 && window.y + window.height <= 768, `whole: ${JSON.stringify(window)}`);
  // The app's shape: 412 × 963 CSS px (the phone's screen and the bar) at one scale.
  const scale = window.width / 412;
  assert.ok(Math.abs(window.height / scale - 963) < 3, `the app's shape: ${JSON.stringify(window)}`);
  let screen = display.pixels();
  const at = (x: number, y: number) => screen.rgb(Math.round(window.x + x * scale), Math.round(window.y + y * scale));
  // At the top: the site's band, right under the window's edge (no tab strip, no address bar).
  // (The site's first picture may still be on its way.)
  const isBand = ([r, g, b]: number[]) => r > 80 && r < 130 && g < 50 && b > 130;
  for (let tries = 0; !isBand(at(200, 4)) && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    screen = display.pixels();
  }
  assert.ok(isBand(at(200, 4)), `the site's band at the top: ${at(200, 4)}`);
  barWhole(at);
});

test("a screenshot of the window is the phone's: 1082 × 2528 px, the site and the bar in it", { skip }, async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kestrune-window-shot-'));
  try {
    const file = path.join(folder, 'shot.png');
    await preview.screenshot(file);
    const png = PNG.sync.read(readFileSync(file));
    assert.deepEqual([png.width, png.height], [1082, 2528]);
    const at = (x: number, y: number) => {
      const i = (Math.round(y * 2.625) * png.width + Math.round(x * 2.625)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // The site's band at the top, the navigation bar black at the bottom.
    assert.deepEqual(at(200, 4), [0x6a, 0x1b, 0x9a]);
    assert.deepEqual(at(4, 960), [0, 0, 0]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A click on the screen on the start page's field, which then has the focus. */
async function clickField(): Promise<void> {
  const window = theWindow();
  const scale = window.width / 412;
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const field = await preview.webview.locator('#name').boundingBox();
  assert.ok(box && field);
  display.click(window.x + (box.x + field.x + 20) * scale, window.y + (box.y + field.y + field.height / 2) * scale);
  await preview.webview.waitForFunction(() => document.activeElement?.id === 'name');
}

test('characters with no key on the layout reach the page as the characters typed', { skip }, async () => {
  // xdotool types them as remapping tools do: on a spare key, mapped for the moment to each one.
  await clickField();
  const field = preview.webview.locator('#name');
  try {
    // One at a time: xdotool maps its spare key back at once, and a busy browser that reads the key
    // after that sees no character at all (X's race, not the app's): such a key is typed again,
    // with the spare key kept mapped longer each time.
    for (const character of 'aжé€✓') {
      const before = await field.inputValue();
      for (let tries = 0; (await field.inputValue()) === before && tries < 3; tries++) {
        display.type(character, [40, 300, 1000][tries]);
        await preview.webview
          .waitForFunction((before) => (document.getElementById('name') as HTMLInputElement).value !== before, before, {
            timeout: 3000,
          })
          .catch(() => {});
      }
    }
    assert.equal(await field.inputValue(), 'aжé€✓');
  } finally {
    // The field empty again for the row after.
    await field.evaluate((field: HTMLInputElement) => (field.value = ''));
  }
});

test(
  "Ctrl+A and Ctrl+C in the page put its text on the desktop's clipboard, Ctrl+X too; a page's own copy does not",
  { skip: skip || (!haveClipboardTool() && 'needs xclip') },
  async () => {
    await clickField();
    const field = preview.webview.locator('#name');
    const copied = async (text: string) => {
      for (let tries = 0; display.clipboard() !== text; tries++) {
        if (tries > 100)
          assert.fail(`the clipboard holds ${JSON.stringify(display.clipboard())}, not ${JSON.stringify(text)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    try {
      display.type('copy me');
      await preview.webview.waitForFunction(
        () => (document.getElementById('name') as HTMLInputElement).value === 'copy me',
      );
      display.keys('ctrl+a', 'ctrl+c');
      await copied('copy me');
      display.keys('End');
      display.type(' and cut');
      await preview.webview.waitForFunction(
        () => (document.getElementById('name') as HTMLInputElement).value === 'copy me and cut',
      );
      display.keys('ctrl+a', 'ctrl+x');
      await copied('copy me and cut');
      assert.equal(await field.inputValue(), '', 'the cut text left the field');
      // The page copying by itself, with no key of the person's: the clipboard keeps what it had.
      await field.evaluate((field: HTMLInputElement) => {
        field.value = 'the page';
        field.select();
        document.execCommand('copy');
      });
      display.keys('End');
      display.type('!');
      await preview.webview.waitForFunction(() =>
        (document.getElementById('name') as HTMLInputElement).value.endsWith('!'),
      );
      assert.equal(display.clipboard(), 'copy me and cut');
    } finally {
      await field.evaluate((field: HTMLInputElement) => (field.value = ''));
    }
  },
);

/** Where the word `word` of the paragraph #words is drawn on the screen: its middle. */
async function wordOnScreen(word: string): Promise<{ x: number; y: number }> {
  const window = theWindow();
  const scale = window.width / 412;
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const rect = await preview.webview.evaluate((word) => {
    const text = document.getElementById('words')!.firstChild!;
    const range = document.createRange();
    const start = text.textContent!.indexOf(word);
    range.setStart(text, start);
    range.setEnd(text, start + word.length);
    const { left, top, width, height } = range.getBoundingClientRect();
    return { x: left + width / 2, y: top + height / 2 };
  }, word);
  assert.ok(box);
  return { x: window.x + (box.x + rect.x) * scale, y: window.y + (box.y + rect.y) * scale };
}

test(
  "a long press selects the word under it, and the app's Copy puts it on the desktop's clipboard; Select all too",
  { skip: skip || (!haveClipboardTool() && 'needs xclip') },
  async () => {
    const bar = preview.app.getByTestId('kestrune-selection-bar');
    const copyOnScreen = async () => {
      const window = theWindow();
      const scale = window.width / 412;
      const button = await bar.getByText('Copy').boundingBox();
      assert.ok(button);
      display.click(
        window.x + (button.x + button.width / 2) * scale,
        window.y + (button.y + button.height / 2) * scale,
      );
    };
    const copied = async (text: string) => {
      for (let tries = 0; display.clipboard() !== text; tries++) {
        if (tries > 100)
          assert.fail(`the clipboard holds ${JSON.stringify(display.clipboard())}, not ${JSON.stringify(text)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const at = await wordOnScreen('these');
    display.press(at.x, at.y);
    try {
      await bar.waitFor({ timeout: 15_000 });
    } finally {
      display.release();
    }
    assert.equal(await preview.webview.evaluate(() => String(getSelection())), 'these');
    await preview.app.getByTestId('kestrune-selection-start').waitFor();
    await preview.app.getByTestId('kestrune-selection-end').waitFor();
    await copyOnScreen();
    await copied('these');
    // Copied, the selection and the bar are gone, as on a phone.
    await bar.waitFor({ state: 'detached' });
    await preview.webview.waitForFunction(() => String(getSelection()) === '');
    // Select all from the bar, then Copy: the page's whole text.
    display.press(at.x, at.y);
    try {
      await bar.waitFor({ timeout: 15_000 });
    } finally {
      display.release();
    }
    const window = theWindow();
    const scale = window.width / 412;
    const all = await bar.getByText('Select all').boundingBox();
    assert.ok(all);
    display.click(window.x + (all.x + all.width / 2) * scale, window.y + (all.y + all.height / 2) * scale);
    await preview.webview.waitForFunction(() => /copy these words[^]*next/.test(String(getSelection())));
    const text = await preview.webview.evaluate(() => String(getSelection()));
    await bar.waitFor();
    await copyOnScreen();
    await copied(text);
  },
);

test('a click and typing on the screen reach the site where they are drawn', { skip }, async () => {
  await clickField();
  const window = theWindow();
  const scale = window.width / 412;
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  display.type('Hi there');
  await preview.webview.waitForFunction(
    () => (document.getElementById('name') as HTMLInputElement).value === 'Hi there',
  );
  const from = preview.log.length;
  display.click(window.x + 200 * scale, window.y + (box.y + 400) * scale);
  await preview.waitForLog(lines.navigation(`${ORIGIN}/next.html`, true), 20_000, from);
});

test("the mouse's back button over the page is the back key; its forward button does nothing", { skip }, async () => {
  const window = theWindow();
  const scale = window.width / 412;
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const [x, y] = [window.x + 200 * scale, window.y + (box.y + 400) * scale];
  // On the next page (the test before): back to the start page.
  await preview.webview.waitForURL(`${ORIGIN}/next.html`);
  const from = preview.log.length;
  display.click(x, y, 8);
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, from);
  // Forward, then a click on the link: only the click goes to the next page (once).
  const again = preview.log.length;
  display.click(x, y, 9);
  display.click(x, y);
  await preview.waitForLog(lines.finished(`${ORIGIN}/next.html`), 20_000, again);
  assert.deepEqual(
    preview.log.slice(again).filter((line) => line.startsWith('allowing navigation')),
    [lines.navigation(`${ORIGIN}/next.html`, true)],
  );
});

test('a window resized by hand shows the whole app again, scaled to fill it', { skip }, async () => {
  const before = theWindow();
  display.resize(before.id, 700, 600);
  // The app fills what the person left: 600 px high is 0.62 of its 963 CSS px, the window its width.
  const expected = [Math.round(412 * 0.62), Math.round(963 * 0.62)];
  let window = theWindow();
  for (let tries = 0; window.height !== expected[1] && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    window = theWindow();
  }
  assert.deepEqual([window.width, window.height], expected);
  const scale = 0.62;
  const screen = display.pixels();
  barWhole((x, y) => screen.rgb(Math.round(window.x + x * scale), Math.round(window.y + y * scale)));
  // Input follows the new scale: a click on the start page's link lands on it.
  const back = preview.log.length;
  await preview.pressBack();
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, back);
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const from = preview.log.length;
  display.click(window.x + 200 * scale, window.y + (box.y + 400) * scale);
  await preview.waitForLog(lines.navigation(`${ORIGIN}/next.html`, true), 20_000, from);
});
