// Notices a page should not send, sent anyway: each becomes plain text in the queue, after every
// earlier one, and the app keeps running (its back key answers, its page never reloads).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import {
  appErrors,
  assertUnharmed,
  linesSince,
  markAppPage,
  summary,
  waitForNotices,
  watchNotices,
} from './hard_support';
import { html, lines, ORIGIN, page, site } from './fixture';

const HUB = `${ORIGIN}/`;
const MB = 1024 * 1024;
const FRAMES = 3;
/**
 * Posts by each sender, the top frame included: with 3 frames the flood is 4 * 2,500 = 10,000
 * notices.
 */
const PER_FRAME = 2_500;

/** A long text that is not one letter repeated, so a cut or a shifted part shows. */
const LONG_TEXT = `(n) => Array.from({ length: n / 8 }, (_, i) => (i % 100000).toString(36).padStart(8, '.')).join('')`;
/**
 * Built from the same source text that the page's script gets, so both sides make identical texts
 * without sending megabytes across. Each index becomes 8 characters in base 36: 35 gives
 * '.......z', 36 gives '......10'. The length comes out as `n` only when `n` is a multiple of 8,
 * as both sizes used here are.
 */
const longText = new Function(`return ${LONG_TEXT}`)() as (n: number) => string;

/**
 * Made to leave traces if it were ever parsed as HTML: the id would be found in the app page, and
 * the broken image would set the title to 'ran'. The last test looks for both.
 */
const MARKUP = `<b id="hard-markup">bold</b> <img src="x" onerror="document.title='ran'"> &amp; &lt;i&gt; <script>1</script>`;

/**
 * A case gives either `expected` or `check`. Without `expected`, the number of notices to wait for
 * is worked out from `frames`.
 */
interface Case {
  name: string;
  script: string;
  /** What the queue gains, in order. */
  expected?: string[];
  /** For posts whose order across frames is not fixed: checks what the queue gained. */
  check?: (gained: string[]) => void;
  frames?: number;
}

/**
 * The order matters: the index becomes the route (`/case/0` and so on), and the queue carries over
 * from one case to the next.
 */
const cases: Case[] = [
  {
    // First, so it is the notice on screen: the bar must show the markup as text.
    name: 'markup is shown as plain text',
    script: `Toaster.postMessage(${JSON.stringify(MARKUP)});`,
    expected: [MARKUP],
  },
  {
    name: 'undefined, null and a missing argument',
    script: 'Toaster.postMessage(undefined); Toaster.postMessage(null); Toaster.postMessage();',
    expected: ['undefined', 'null', 'undefined'],
  },
  {
    name: 'numbers',
    script: '[42, -0, NaN, 1e21, 0.1 + 0.2, -Infinity].forEach((n) => Toaster.postMessage(n));',
    expected: ['42', '0', 'NaN', '1e+21', '0.30000000000000004', '-Infinity'],
  },
  {
    name: 'symbols',
    script: `Toaster.postMessage(Symbol('s')); Toaster.postMessage(Symbol());`,
    expected: ['Symbol(s)', 'Symbol()'],
  },
  {
    name: 'objects whose conversion to text throws',
    script: `
      Toaster.postMessage({ toString() { throw new Error('no'); } });
      Toaster.postMessage({ toString() { return {}; }, valueOf() { return {}; } });
      Toaster.postMessage(new Proxy({}, { get() { throw new Error('trap'); } }));
      Toaster.postMessage('still posting');`,
    expected: ['[object Object]', '[object Object]', '[object Object]', 'still posting'],
  },
  {
    name: '1 MB and 5 MB texts',
    script: `const long = ${LONG_TEXT}; Toaster.postMessage(long(${MB})); Toaster.postMessage(long(${5 * MB})); Toaster.postMessage('after the long ones');`,
    expected: [longText(MB), longText(5 * MB), 'after the long ones'],
  },
  {
    name: 'emoji, right-to-left and combining text',
    script: `[${['👍🏽 家族 👨‍👩‍👧‍👦', 'مرحبا بالعالم', 'שלום \u202eevil\u202c end', 'e\u0301 \u200f!']
      .map((text) => JSON.stringify(text))
      .join(', ')}].forEach((t) => Toaster.postMessage(t));`,
    expected: ['👍🏽 家族 👨‍👩‍👧‍👦', 'مرحبا بالعالم', 'שלום \u202eevil\u202c end', 'e\u0301 \u200f!'],
  },
  {
    name: 'lone surrogates',
    script: `Toaster.postMessage('\\ud800'); Toaster.postMessage('a\\udc00b'); Toaster.postMessage('end \\udbff');`,
    expected: ['\ud800', 'a\udc00b', 'end \udbff'],
  },
  {
    name: `a flood of ${FRAMES * PER_FRAME + PER_FRAME} from the top frame and ${FRAMES} frames at once`,
    frames: FRAMES,
    // Every frame waits for the word, then posts in slices, so the frames' posts interleave.
    script: `
      const post = (name) => {
        let i = 0;
        const slice = () => {
          for (const end = Math.min(i + 50, ${PER_FRAME}); i < end; i++) Toaster.postMessage(name + ':' + i);
          if (i < ${PER_FRAME}) setTimeout(slice, 0);
        };
        slice();
      };
      const frames = [...document.querySelectorAll('iframe')];
      Promise.all(frames.map((frame) => new Promise((done) => frame.addEventListener('load', done)))).then(() => {
        for (const frame of frames) frame.contentWindow.postMessage('go', '*');
        post('top');
      });`,
    // Posts from different frames may mix in any order, so only the total and the order within
    // each sender are compared.
    check: (gained) => {
      const names = ['top', ...Array.from({ length: FRAMES }, (_, k) => `frame${k}`)];
      assert.equal(gained.length, names.length * PER_FRAME, 'the total count');
      for (const name of names) {
        // The gained entries are summaries in JSON form, so they are parsed before the prefix is
        // compared. The colon ends the name, so one sender's name cannot match a longer one.
        const own = gained.filter((text) => JSON.parse(text).startsWith(`${name}:`));
        assert.deepEqual(
          own,
          Array.from({ length: PER_FRAME }, (_, i) => summary(`${name}:${i}`)),
          `${name}'s own posts, all and in order`,
        );
      }
      // Neither search can come back empty, as the counts above have passed. One frame post ahead
      // of the top frame's last is enough: had the top frame finished first, the frames' posts
      // would all come after it.
      const firstFrame = gained.findIndex((text) => JSON.parse(text).startsWith('frame'));
      const lastTop = gained.findLastIndex((text) => JSON.parse(text).startsWith('top:'));
      assert.ok(firstFrame < lastTop, 'the frames posted while the top frame did');
    },
  },
];

/**
 * `name` is the window's own name, set by the iframe's attribute, so the posts read 'frame0:0',
 * 'frame0:1' and on. Slices of 50 make 50 turns for 2,500 posts, and the zero timeout between them
 * lets the other senders in.
 */
const FRAME_SCRIPT = `
  addEventListener('message', () => {
    let i = 0;
    const slice = () => {
      for (const end = Math.min(i + 50, ${PER_FRAME}); i < end; i++) Toaster.postMessage(name + ':' + i);
      if (i < ${PER_FRAME}) setTimeout(slice, 0);
    };
    slice();
  });`;

let preview: Preview;
let errors: string[];
/** Every notice the app has taken so far, as summaries, in order. */
let taken: string[] = [];

before(async () => {
  const routes: Parameters<typeof site>[0] = {
    '/': html(page('Hub', '<p>hub</p>')),
    '/frame': html(page('Frame', `<script>${FRAME_SCRIPT}</script>`)),
  };
  cases.forEach((entry, index) => {
    const frames = Array.from(
      { length: entry.frames ?? 0 },
      (_, k) => `<iframe name="frame${k}" src="/frame"></iframe>`,
    );
    // A "</" inside the script would end the script element.
    const script = entry.script.replaceAll('</', '<\\/');
    // Within a string literal `<\/` still reads as `</`, so the posted text is unchanged. The
    // frames stand before the script, which looks them up as it runs and has to be listening
    // before they load.
    routes[`/case/${index}`] = html(page(`Case ${index}`, `${frames.join('')}<script>${script}</script>`));
  });
  preview = await startPreview({ printLog: false, site: site(routes) });
  errors = appErrors(preview);
  await preview.waitForLog(lines.finished(HUB));
  await markAppPage(preview);
  // Set up before the first case posts; the last test reads the record of shown notices from the
  // app page.
  await watchNotices(preview);
});

after(() => preview?.stop());

// The cases build on each other: `taken` holds what the earlier ones queued, and each case has to
// end on the hub again.
cases.forEach((entry, index) => {
  test(`${entry.name}: queued as text after every earlier notice; the app keeps running`, async () => {
    const url = `${ORIGIN}/case/${index}`;
    const earlierLog = [...preview.log];
    const from = preview.log.length;
    await preview.webview.goto(url);
    await preview.waitForLog(lines.finished(url), 20_000, from);
    // For the flood this is 3 * 2,500 + 2,500 = 10,000; otherwise it is the length of `expected`.
    const count = entry.expected?.length ?? (entry.frames ?? 0) * PER_FRAME + PER_FRAME;
    const now = await waitForNotices(preview, taken.length + count);

    // Checks the old part first, so a lost or reordered earlier notice is not mistaken for a wrong
    // new one.
    assert.deepEqual(now.slice(0, taken.length), taken, 'every earlier notice, shown or still queued, in order');
    const gained = now.slice(taken.length);
    if (entry.check) entry.check(gained);
    else assert.deepEqual(gained, entry.expected!.map(summary));
    // The whole list, not just the gain, since the next case compares its beginning with this and
    // counts on from its length.
    taken = now;

    // A frame adds only its request, marked as not the main frame; started and finished are logged
    // for the page alone.
    const frameRequests = Array.from({ length: entry.frames ?? 0 }, () => lines.navigation(`${ORIGIN}/frame`, false));
    assert.deepEqual(
      linesSince(preview, from),
      [lines.navigation(url, true), lines.started(url), ...frameRequests, lines.finished(url)],
      'the load as usual, and no other line',
    );
    await assertUnharmed(preview, { earlierLog, backTo: HUB, errors });
  });
});

test('the bar showed the markup as text and ran none of it', async () => {
  // Entry 0 is the markup because its case runs first. If nothing was shown, this gives undefined
  // and the comparison fails.
  const shown = await preview.app.evaluate(
    () => (window as unknown as { __hard: { shown: { summary: string }[] } }).__hard.shown[0]?.summary,
  );
  assert.equal(shown, summary(MARKUP));
  assert.equal(await preview.app.locator('#hard-markup').count(), 0, 'no element made from the markup');
  assert.notEqual(await preview.app.title(), 'ran');
});
