// A select's picker opened by a tap: a list of 100,000 options beside one of 10, in one preview.
// Each round taps the field on the app's box and times it to the app page painting the chosen row
// of the app's list; the app page's longest task meanwhile (how long the app did not answer) and
// its heap with the list open (after a forced collection) go with it.
import type { Preview } from '../preview/index';
import { HOST_OBJECT } from '../toolkit/host_protocol';
import { startPreview } from '../preview/index';
import type { Cleanup } from './cleanup';
import { heapAfterGc, within } from './preview_side';

export const LONG_LIST = 100_000;
const SHORT_LIST = 10;

export interface PickerSamples {
  /** The tap sent → the chosen row painted in the app's list, in ms: the long list and the short. */
  long: number[];
  short: number[];
  /** The app page's longest task from the tap to the row painted (long list), in ms. */
  longestTask: number[];
  /** The app page's JS heap with the long list open, after a forced collection, in bytes. */
  heapOpen: number[];
  /** The picker event's bytes as the app page got it (long list). */
  eventBytes: number;
}

/** A select of `count` options, the one 10 from its end chosen. */
function select(id: string, count: number): string {
  return `<select id="${id}" style="font-size:20px"></select><script>
  const ${id} = document.getElementById('${id}');
  for (let i = 0; i < ${count}; i++) ${id}.add(new Option('${id} ' + i, String(i), false, i === ${count - 10}));
</script>`;
}

const SITE = `<!doctype html><meta name="viewport" content="width=device-width">
<body>${select('long', LONG_LIST)}<p></p>${select('short', SHORT_LIST)}</body>`;

/**
 * In the app page: the next picker event's bytes, the longest task from now on, and the moment
 * (epoch ms) the frame that shows the row named `label` has painted.
 */
const watchScript = `(label) => new Promise((resolve) => {
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  let bytes = 0;
  const stop = window[${JSON.stringify(HOST_OBJECT)}].listen((event) => {
    if (event.type === 'picker') bytes = JSON.stringify(event).length;
  });
  const found = () => document.querySelector('[data-testid="page-picker"] [aria-label="' + label + '"]');
  const done = () => {
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      tasks.takeRecords().forEach((entry) => (longest = Math.max(longest, entry.duration)));
      tasks.disconnect();
      stop();
      resolve({ at: performance.timeOrigin + performance.now(), longest, bytes });
    }));
  };
  const observer = new MutationObserver(() => found() && done());
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
})`;

async function tapField(preview: Preview, id: string): Promise<void> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const field = await preview.webview.locator(`#${id}`).boundingBox();
  if (!box || !field) throw new Error(`The bench page has no #${id} to tap.`);
  await preview.app.touchscreen.tap(box.x + field.x + field.width / 2, box.y + field.y + field.height / 2);
}

/** One open of the list `id`: ms from the tap to its chosen row painted, and what the app page saw. */
async function openOnce(preview: Preview, id: string, count: number) {
  const watching = preview.app.evaluate(`(${watchScript})(${JSON.stringify(`${id} ${count - 10}`)})`) as Promise<{
    at: number;
    longest: number;
    bytes: number;
  }>;
  // The watch is set up before the tap (the evaluate above is sent first, on the same page).
  await preview.app.evaluate('0');
  const sentAt = performance.timeOrigin + performance.now();
  await tapField(preview, id);
  const seen = await within(watching, 30_000, `The ${id} list did not open`);
  return { ms: seen.at - sentAt, ...seen };
}

async function closePicker(preview: Preview): Promise<void> {
  await preview.app.keyboard.press('Escape');
  await preview.app.getByTestId('page-picker').waitFor({ state: 'detached', timeout: 10_000 });
}

/** `rounds` opens of each list after one of each as a warm-up, the lists taken in turn. */
export async function pickerRounds(
  cleanup: Cleanup,
  rounds: number,
  say: (text: string) => void,
): Promise<PickerSamples> {
  const preview = await startPreview({
    printLog: false,
    headless: true,
    site: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(SITE);
    },
  });
  const stop = cleanup.add('the pickers preview', () => preview.stop());
  const samples: PickerSamples = { long: [], short: [], longestTask: [], heapOpen: [], eventBytes: 0 };
  try {
    await preview.webview.locator('#short').waitFor();
    const session = await preview.app.context().newCDPSession(preview.app);
    for (let round = 0; round <= rounds; round++) {
      say(round ? `picker open, round ${round}/${rounds}` : 'picker open, warm-up round');
      const long = await openOnce(preview, 'long', LONG_LIST);
      const heap = await heapAfterGc(session);
      await closePicker(preview);
      const short = await openOnce(preview, 'short', SHORT_LIST);
      await closePicker(preview);
      if (!round) continue;
      samples.long.push(long.ms);
      samples.short.push(short.ms);
      samples.longestTask.push(long.longest);
      samples.heapOpen.push(heap);
      samples.eventBytes = long.bytes;
    }
    return samples;
  } finally {
    await stop();
  }
}
