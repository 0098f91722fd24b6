// Double taps as the box tells them and where the engine's zoom takes the page, rule by rule
// (Android's GestureDetector for the taps; Blink's AnimateDoubleTapZoom for the zoom).
import { mobileViewport, zoomTarget, type ZoomView } from '../../preview/engine/double_tap';
import { DoubleTaps } from '../../webview/double_tap.web';

describe('DoubleTaps', () => {
  // A press and a lift carry x, y and a time in ms; a move has no time. The optional last value of
  // a press is handed to down as it is and counts as true when left out; the pinch row passes
  // false.
  type Step =
    ['down', number, number, number, boolean?] | ['move', number, number] | ['up', number, number, number] | ['reset'];
  /** Each step's answer: the double tap's point on the lifts that end one, else null. */
  const run = (steps: Step[]) => {
    const taps = new DoubleTaps();
    const answers: ({ x: number; y: number } | null)[] = [];
    for (const step of steps) {
      if (step[0] === 'down') taps.down(1, { x: step[1], y: step[2] }, step[3], step[4] ?? true);
      else if (step[0] === 'move') taps.move(1, { x: step[1], y: step[2] });
      else if (step[0] === 'up') answers.push(taps.up(1, { x: step[1], y: step[2] }, step[3]));
      else taps.reset();
    }
    return answers;
  };

  // The limits in numbers: after a lift at 50, a press at 350 is in time and one at 351 is not. A
  // press at x 111 after a tap at x 10 is 101 px away, too far. A move of 9 px already makes a
  // press a drag. A completed double tap is used up, so four quick taps give null, a point, null,
  // a point.
  test.each<[string, Step[], ({ x: number; y: number } | null)[]]>([
    [
      'two quick taps: the second lift',
      [
        ['down', 10, 10, 0],
        ['up', 10, 10, 50],
        ['down', 30, 12, 120],
        ['up', 31, 12, 160],
      ],
      [null, { x: 31, y: 12 }],
    ],
    [
      'the second press 300 ms after the first lift still counts',
      [
        ['down', 10, 10, 0],
        ['up', 10, 10, 50],
        ['down', 10, 10, 350],
        ['up', 10, 10, 400],
      ],
      [null, { x: 10, y: 10 }],
    ],
    [
      'the second press too late',
      [
        ['down', 10, 10, 0],
        ['up', 10, 10, 50],
        ['down', 10, 10, 351],
        ['up', 10, 10, 400],
      ],
      [null, null],
    ],
    [
      'the second press too far (over 100 px)',
      [
        ['down', 10, 10, 0],
        ['up', 10, 10, 50],
        ['down', 111, 10, 100],
        ['up', 111, 10, 150],
      ],
      [null, null],
    ],
    [
      'the first press dragged',
      [
        ['down', 10, 10, 0],
        ['move', 19, 10],
        ['up', 19, 10, 50],
        ['down', 10, 10, 100],
        ['up', 10, 10, 150],
      ],
      [null, null],
    ],
    [
      'the second press dragged (a drag after a tap)',
      [
        ['down', 10, 10, 0],
        ['up', 10, 10, 50],
        ['down', 10, 10, 100],
        ['move', 10, 30],
        ['up', 10, 30, 150],
      ],
      [null, null],
    ],
    [
      'a third tap starts afresh',
      [
        ['down', 0, 0, 0],
        ['up', 0, 0, 10],
        ['down', 0, 0, 20],
        ['up', 0, 0, 30],
        ['down', 0, 0, 40],
        ['up', 0, 0, 50],
        ['down', 0, 0, 60],
        ['up', 0, 0, 70],
      ],
      [null, { x: 0, y: 0 }, null, { x: 0, y: 0 }],
    ],
    [
      'a long press between is no tap',
      [
        ['down', 0, 0, 0],
        ['up', 0, 0, 10],
        ['down', 0, 0, 20],
        ['reset'],
        ['up', 0, 0, 30],
        ['down', 0, 0, 40],
        ['up', 0, 0, 50],
      ],
      [null, null, null],
    ],
    [
      'a pinch is no tap',
      [
        ['down', 0, 0, 0],
        ['up', 0, 0, 10],
        ['down', 0, 0, 20, false],
        ['up', 0, 0, 30],
      ],
      [null, null],
    ],
  ])('%s', (_, steps, answers) => {
    expect(run(steps)).toEqual(answers);
  });
});

describe('zoomTarget', () => {
  // A 980 px wide desktop page on a 412 × 915 screen, shown whole (its least scale).
  const least = 412 / 980;
  // By default the page's top left corner is at the screen's, so the screen point is the page
  // point times the scale: 220 page px lie at about 92.5 on the screen. A row that changes the
  // scale and expects a zoom out sets its own screen point, because the result depends on it.
  const view = (change: Partial<ZoomView>): ZoomView => ({
    screen: { width: 412, height: 915 },
    scale: least,
    minimumScale: least,
    contentWidth: 980,
    point: { x: 220, y: 300 },
    screenPoint: { x: 220 * least, y: 300 * least },
    block: { x: 20, y: 100, width: 400, height: 600 },
    lastDoubleTapScale: null,
    ...change,
  });

  // Expected x and y are the page point at the screen's top left, and may be negative: centring
  // 600 px in 915 puts the top at 100 - 157.5 = -57.5. In the tall block tapped low, the screen
  // shows about 1590 page px, so from the block's top at 50 it would end near 1640. The point at
  // 2500 needs y near 942, which leaves 32 px below it. Zooming out keeps the tapped point under
  // the finger: 220 - 100 / 0.4204 is about -17.9.
  test.each<[string, Partial<ZoomView>, { scale: number; x: number; y: number }]>([
    // 400 px and 4 px margins each side would fit at 1.01: held at the legible scale, 1, and centred.
    ['a narrow block: fitted, at most at scale 1, centred', {}, { scale: 1, x: 14, y: 100 - (915 - 600) / 2 }],
    // 940 px and its margins fit at 0.43: less than 1.2 times the least scale, so that.
    [
      'a block as wide as the page: 1.2 times the least scale',
      { block: { x: 20, y: 100, width: 940, height: 600 } },
      { scale: least * 1.2, x: 20 - 11, y: 100 - (915 / (least * 1.2) - 600) / 2 },
    ],
    // 412 / (700 + 2 × 8) = 0.575; taller than the screen there (1591 px): top aligned.
    [
      'a tall block: its top at the screen top',
      { block: { x: 100, y: 50, width: 700, height: 3000 } },
      { scale: 412 / 716, x: 92, y: 50 },
    ],
    [
      'a tall block tapped low: moved up just enough for the point',
      { point: { x: 300, y: 2500 }, block: { x: 100, y: 50, width: 700, height: 3000 } },
      { scale: 412 / 716, x: 92, y: 2500 + 32 - 915 / (412 / 716) },
    ],
    [
      'no block: out, about the point',
      { scale: 1, block: { x: 0, y: 0, width: 0, height: 0 }, screenPoint: { x: 100, y: 200 } },
      { scale: least, x: 220 - 100 / least, y: 300 - 200 / least },
    ],
    [
      "already at the block's scale: out",
      { scale: 1, screenPoint: { x: 200, y: 200 } },
      { scale: least, x: 220 - 200 / least, y: 300 - 200 / least },
    ],
    [
      "still at the last double tap's scale: out",
      { scale: 0.8, lastDoubleTapScale: 0.8, screenPoint: { x: 0, y: 0 } },
      { scale: least, x: 220, y: 300 },
    ],
    [
      'pinched elsewhere since the last double tap: in',
      { scale: 0.8, lastDoubleTapScale: 0.9 },
      { scale: 1, x: 14, y: 100 - (915 - 600) / 2 },
    ],
    // Against the page's left edge the margin on that side is what there is.
    [
      "a block at the page's left edge",
      { block: { x: 0, y: 100, width: 400, height: 600 } },
      { scale: 1, x: -5.5, y: 100 - (915 - 600) / 2 },
    ],
  ])('%s', (_, change, expected) => {
    const target = zoomTarget(view(change));
    // The scales are fractions such as 412 / 980, so they are compared within 0.00005, and the
    // positions within 0.005 px.
    expect(target.scale).toBeCloseTo(expected.scale, 4);
    expect(target.x).toBeCloseTo(expected.x, 2);
    expect(target.y).toBeCloseTo(expected.y, 2);
  });
});

// A tenth of a pixel over the screen width still passes as fitting, a whole pixel does not.
test.each([
  [412, 412, true],
  [412.1, 412, true],
  [413, 412, false],
  [980, 412, false],
])('content %d px wide on a %d px screen: made for the phone width %s', (content, screen, expected) => {
  expect(mobileViewport(content, screen)).toBe(expected);
});
