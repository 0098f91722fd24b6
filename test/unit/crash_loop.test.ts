import { CRASH_WINDOW_MS, CrashLoop } from '../../webview/crash_loop';

const PAGE = 'https://kestrune.example/';

// Each row: when the page crashed (ms), then what the loop answers and counts at the last one.
const rows: { at: number[]; again: boolean; recent: number }[] = [
  { at: [0], again: true, recent: 1 },
  { at: [0, 10, 20], again: false, recent: 3 },
  // Made again by hand after the stop, a fourth crash within the window counts four.
  { at: [0, 10, 20, 30], again: false, recent: 4 },
  // The first crash has left the window: three are counted.
  { at: [0, 10, 20, CRASH_WINDOW_MS + 5], again: false, recent: 3 },
  { at: [0, CRASH_WINDOW_MS, 2 * CRASH_WINDOW_MS], again: true, recent: 1 },
];

test.each(rows)('crashes at $at: made again $again, $recent counted', ({ at, again, recent }) => {
  let now = 0;
  const loop = new CrashLoop(() => now);
  let answer = true;
  for (const time of at) {
    now = time;
    // The fragment is not part of the page.
    answer = loop.crashed(`${PAGE}#${time}`);
  }
  expect(answer).toBe(again);
  expect(loop.recent(PAGE)).toBe(recent);
});
