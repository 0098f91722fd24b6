// The benchmark's report from its samples: each figure beside its baseline and floor, the notes
// under the table, and the details the JSON carries. What each figure measures: docs/bench.md.
import type { BundleSizes } from './android_bundle';
import type { Input } from './input_side';
import { LONG_LIST } from './picker_side';
import type { StartupParts } from './preview_side';
import type { OnlyInput } from './rounds';
import { FRAME_MS, median, type Figure } from './report';
import { medianSteps, NOTICE_BURST, tenths, type Samples } from './samples';

/**
 * Divides the median of one side by the median of the other; it does not take the median of
 * per-round ratios, so the two lists need not be equally long. App samples of 10, 12 and 14
 * against a baseline of 8, 9 and 10 give 12 / 9, about 1.33. The baseline's median must not be
 * zero, or the ratio is not finite. A goal of null leaves the figure reported without a target.
 */
function ratioFigure(
  key: string,
  label: string,
  unit: Figure['unit'],
  app: number[],
  baseline: number[],
  baselineIs: string,
  goal: number | null,
  floor?: { median: number; is: string },
): Figure {
  const mid = median(app);
  const base = median(baseline);
  // The floor is divided by the same baseline median as the app, so the two ratios can be read
  // side by side: with a baseline of 9 ms, a floor of 10.8 ms is 1.2 beside the app's 1.33.
  // Without a floor the key is absent altogether, not present and undefined. The count of rounds
  // is that of the app's samples alone.
  return {
    key,
    label,
    unit,
    median: mid,
    baseline: base,
    baselineIs,
    ratio: mid / base,
    goal,
    goalOn: 'ratio',
    rounds: app.length,
    ...(floor ? { floor: { median: floor.median, ratio: floor.median / base, is: floor.is } } : {}),
  };
}

/**
 * A press on the app's box → the box shows the page's repaint, beside a bare page and the floor,
 * both given what the engine's page gets for it.
 */
function pressFigure(input: Input, key: string, what: string, samples: Samples): Figure {
  const { app, bare, floor } = samples.input[input];
  // Only the wording is chosen here, and it has to agree with how the bare samples were taken. The
  // box passes a mouse press on as a finger, so the mouse row names a tap, while the key row reads
  // "the same key press".
  const given =
    input === 'mouse' ? "a finger's tap at the same spot (what the engine's page gets for it)" : `the same ${what}`;
  // The app's samples end at the app page's own frame, whereas the floor ends when a picture
  // reaches Node. The gap between the two ratios is therefore roughly what the host and the app
  // page add.
  return ratioFigure(
    key,
    `${what} on the app's box → the box shows the page's repaint`,
    'ms',
    app,
    bare,
    `${given} to a bare page → its own frame showing the repaint`,
    1.5,
    {
      median: median(floor),
      is: `${given} to a bare page streaming its pictures → the first picture reaching Node (before the host's share)`,
    },
  );
}

/** A figure in ms whose goal is on the median, beside a baseline measured in the same run. */
function msFigure(
  key: string,
  label: string,
  app: number[],
  baseline: number[],
  baselineIs: string,
  goalMs: number,
  floor?: { median: number; is: string },
): Figure {
  // The goal goes through ratioFigure's goal slot, which marks it as one on the ratio, so goalOn
  // has to come after the spread to override that. With the two swapped, a goal of 5 ms would be
  // taken as a ratio of 5. The ratio is still worked out and reported.
  return { ...ratioFigure(key, label, 'ms', app, baseline, baselineIs, goalMs, floor), goalOn: 'median' };
}

/**
 * Doesn't go through ratioFigure because there are no baseline samples: the yardstick is one
 * constant, the same in every run, and there is no floor.
 */
function frameFigure(key: string, label: string, app: number[]): Figure {
  const mid = median(app);
  // The baseline and the ratio use FRAME_MS as it is; only the goal is rounded to a tenth, to
  // match the 16.7 ms in the text. A median of 33.4 ms has a ratio of about 2.
  return {
    key,
    label,
    unit: 'ms',
    median: mid,
    baseline: FRAME_MS,
    baselineIs: 'one frame at 60 Hz (16.7 ms), a fixed yardstick',
    ratio: mid / FRAME_MS,
    goal: Number(FRAME_MS.toFixed(1)),
    goalOn: 'median',
    rounds: app.length,
  };
}

/**
 * A bundle's size is measured once, so the median is simply that size and the rounds are 1. An app
 * of 2,500,000 bytes beside a baseline of 2,000,000 gives 1.25, which is exactly the goal.
 */
function bundleFigure(key: string, label: string, sizes: BundleSizes): Figure {
  return {
    key,
    label,
    unit: 'bytes',
    median: sizes.app,
    baseline: sizes.baseline,
    baselineIs: 'bench/baseline/ (full-screen react-native-webview only), same export flags',
    ratio: sizes.app / sizes.baseline,
    goal: 1.25,
    goalOn: 'ratio',
    rounds: 1,
  };
}

/** The site check beside a bare crawl of the same pages, and how it scales with its workers. */
function checkFigures(samples: Samples): Figure[] {
  const check = samples.check;
  // A run without the site check adds no rows: figuresOf spreads this empty list into its own.
  if (!check) return [];
  // Here one holds the samples of the walk with a single worker and many those with the full
  // number of workers; the scaling figure needs both from the same run.
  const { workers, one, many } = check;
  const label = (count: number) => `${count} worker${count === 1 ? '' : 's'}`;
  // The first goal is a ceiling and the second a minimum, which is why goalAbove is set on the
  // second. Its baseline is perfect scaling, the one-worker rate times the workers: with 4
  // workers, 2 pages a second alone and 6 together, the ratio is 6 / 8 = 0.75, above the 0.7 asked
  // for.
  return [
    ratioFigure(
      'check_page_ratio',
      `npm run check, a page's share of the walk of a generated site of ${check.pages} pages, ${label(workers)}`,
      'ms',
      many.check,
      many.bare,
      `a bare Playwright crawl of the same pages, ${label(workers)} (bare Chromiums, the preview's flags): each page loaded, watched for the same settle time, shot as the same thumbnail, its links read`,
      1.3,
    ),
    {
      ...ratioFigure(
        'check_workers_scaling',
        `npm run check, pages a second with ${label(workers)} (the default here) ÷ (${workers} × with 1)`,
        'pages/s',
        many.pagesPerSecond,
        one.pagesPerSecond.map((rate) => rate * workers),
        `${workers} × the pages a second of the same walk with 1 worker, in the same run`,
        0.7,
      ),
      goalAbove: true,
    },
  ];
}

/** A select of 100,000 options opened by a tap, beside one of 10. */
function pickerFigures(samples: Samples): Figure[] {
  const picker = samples.picker;
  if (!picker) return [];
  // The goal of 1000 ms is on the long list's own median. The short list only supplies the ratio,
  // which shows how much of the time comes from the number of options.
  return [
    msFigure(
      'picker_open_ms',
      `a tap on a select of ${LONG_LIST.toLocaleString('en-US')} options → the app's list painted with the chosen row`,
      picker.long,
      picker.short,
      'the same for a select of 10 options, in the same preview (what any picker costs)',
      1000,
    ),
  ];
}

function pickerNotes(samples: Samples): string[] {
  const picker = samples.picker;
  if (!picker) return [];
  // The task and heap values are medians over the samples, while the event's size is a single
  // number. Units are decimal: a heap of 84,200,000 bytes prints as 84.2 MB and an event of 3,400
  // bytes as 3.4 KB.
  return [
    `Picker of ${LONG_LIST.toLocaleString('en-US')} options: the app page's longest task while it opened ` +
      `${median(picker.longestTask).toFixed(0)} ms (0: none over 50 ms), its heap with the list open ` +
      `${(median(picker.heapOpen) / 1e6).toFixed(1)} MB, the picker event ${(picker.eventBytes / 1000).toFixed(1)} KB`,
  ];
}

/** The Android bundles' sizes, plain and with tree shaking. */
export interface Bundles {
  /**
   * Each build carries its own app and baseline sizes, since a ratio only means something between
   * two bundles exported with the same flags.
   */
  plain: BundleSizes;
  treeShaken: BundleSizes;
}

/** Every figure of the run. */
export function figuresOf(samples: Samples, { plain, treeShaken }: Bundles): Figure[] {
  // Turns the time of a whole burst into microseconds for one notice. If the burst were 10,000
  // notices, 50 ms would become 5 µs. Both sides are divided by the same count, so the ratio is
  // that of the raw times.
  const perNotice = (ms: number[]) => ms.map((value) => (value * 1000) / NOTICE_BURST);
  // Hides the file's own mb inside this function: this one takes a list and does not round, so the
  // heap ratio is worked out from the full values.
  const mb = (bytes: number[]) => bytes.map((value) => value / 1_000_000);
  // The order here is the order of the returned rows. The check and picker rows drop out when they
  // were not measured, but the other rows read their samples without a guard, so a full report
  // needs those filled in. The heap row's baseline is the app page itself before the burst, so its
  // ratio is growth and not a comparison with a bare page.
  return [
    ratioFigure(
      'page_load_ratio',
      'start page, navigation request → the app logs "Page finished loading"',
      'ms',
      samples.load,
      samples.bareLoad,
      'bare Chromium page, same flags and site server: navigation request → top frame stopped loading',
      1.3,
      {
        median: median(samples.loadFloor),
        is: 'the same bare page with its document requests held, as the engine holds them for the app, and let go at once, streaming its pictures as the engine page does',
      },
    ),
    msFigure(
      'decision_round_trip_ms',
      "document request put to the app page → the app's answer back at the host",
      samples.decision,
      samples.rawTrip,
      'one empty evaluate on a CDP session of the app page, between loads (one trip)',
      5,
      {
        median: median(samples.busyTrip),
        is: "one empty evaluate into another page of the bare browser, sent as a held document request of the floor's load paused (one trip at the moment of a load when a decision is made)",
      },
    ),
    ratioFigure(
      'page_load_in_page_ratio',
      "start page, navigationStart → loadEventEnd in the web view's engine page",
      'ms',
      samples.loadInPage,
      samples.bareLoadInPage,
      'the same in the bare page',
      null,
      {
        median: median(samples.loadFloorInPage),
        is: "the same in the floor's page (document requests held and let go at once, pictures streamed)",
      },
    ),
    ratioFigure(
      'startup_ratio',
      'startPreview() → the app logs "Page finished loading" for the start page (bundle cached)',
      'ms',
      samples.startup,
      samples.bareStartup,
      'site server + Chromium launch + one page + the start page loaded',
      1.5,
      {
        median: median(samples.startupFloor),
        is: "the same Chromium with no host: the app's page and a bare page made at once, the app's bundle run until its web view's box is in the page, then the start page loaded in the bare page",
      },
    ),
    frameFigure(
      'back_to_history_ms',
      "back key → the app's goBack reaches the host (page history)",
      samples.backHistory,
    ),
    frameFigure('back_to_dialog_ms', 'back key → exit dialog painted (no history)', samples.backDialog),
    pressFigure('key', 'input_to_paint_ratio', 'key press', samples),
    pressFigure('mouse', 'mouse_to_paint_ratio', 'mouse press', samples),
    ratioFigure(
      'click_to_page_ratio',
      "link click on the app's box → the box shows the new page",
      'ms',
      samples.input.click.app,
      samples.input.click.bare,
      "a tap on the link in a bare page (what the engine's page gets for the click) → the new page's first frame",
      1.3,
      {
        median: median(samples.input.click.floor),
        is: 'the same tap in a bare page holding its document requests (let go at once) and streaming its pictures → the first picture of the new page reaching Node',
      },
    ),
    ratioFigure(
      'notice_burst_ratio',
      `${NOTICE_BURST.toLocaleString('en-US')} notices in one loop → all queued in the app, per notice`,
      'µs',
      perNotice(samples.burstMs),
      perNotice(samples.bareBurstMs),
      'the same messages over a bare CDP binding → Node → evaluated into a bare page, per message',
      null,
    ),
    ratioFigure(
      'notice_burst_memory_ratio',
      "app page's JS heap after the burst (queue full), after a forced GC",
      'MB',
      mb(samples.heapAfter),
      mb(samples.heapBefore),
      'the same heap just before the burst',
      null,
    ),
    ...checkFigures(samples),
    ...pickerFigures(samples),
    bundleFigure('android_bundle_ratio', 'Android Hermes bundle, plain export (npm run export)', plain),
    bundleFigure(
      'android_bundle_ratio_tree_shaken',
      'Android Hermes bundle, with METRO_OPTIMIZE_GRAPH and TREE_SHAKING',
      treeShaken,
    ),
  ];
}

/** The sums the notes and the JSON share. */
function sums(samples: Samples) {
  // The difference of two medians, not the median of each round's growth. For a burst of 10,000,
  // medians of 30 MB after and 20 MB before give 1,000 bytes a notice; the result is negative if
  // the heap ended smaller.
  const bytesPerNotice = (median(samples.heapAfter) - median(samples.heapBefore)) / NOTICE_BURST;
  const trip = median(samples.roundTrip);
  const loadSteps = { app: medianSteps(samples.loadSteps), floor: medianSteps(samples.floorSteps) };
  // Takes the median of each moment over the rounds on its own, so the gap between two printed
  // moments may not be the gap of any single round.
  const part = (key: keyof StartupParts) => median(samples.startupParts.map((parts) => parts[key]));
  // These keys serve two readers: the JSON carries them as they stand, and the notes make their
  // words from them by dropping the _ms ending and the underscores. Renaming one changes both.
  const startupParts = {
    app_page_navigation_ms: part('appPageNavigation'),
    app_script_done_ms: part('appScriptDone'),
    web_view_asked_ms: part('webViewAsked'),
    web_view_made_ms: part('webViewMade'),
    start_page_finished_ms: part('startPageFinished'),
  };
  // Nothing is rounded here; each caller rounds for its own output, the round trip to two decimals
  // in the notes and three in the JSON.
  return { bytesPerNotice, trip, loadSteps, startupParts };
}

/** The notes under the table: where each figure's time went. */
export function notesOf(samples: Samples, { plain, treeShaken }: Bundles, only: OnlyInput | null = null): string[] {
  const { bytesPerNotice, trip, loadSteps, startupParts } = sums(samples);
  const stepsNote = (input: Input, what: string, event: string) => {
    const at = medianSteps(samples.pressSteps[input]);
    const floor = medianSteps(samples.pressFloorSteps[input]);
    const ms = (value: number) => value.toFixed(1);
    // The numbers are moments counted from the sending of the press, not durations, so a step's
    // cost is the difference from the one before: heard at 3.0 and handled at 4.2 means 1.2 ms
    // between. Decoding stands in brackets because the frame does not wait for it, and it may come
    // later than the frame.
    return (
      `${what} on the box, ms after it was sent (medians): the app page's ${event} ${ms(at.appPageEvent)}, ` +
      `the host hears it ${ms(at.hostHeard)}, the engine page's handler ${ms(at.enginePageEvent)}, ` +
      `its frame begins ${ms(at.enginePageFrame)}, the picture swapped ${ms(at.pictureSwapped)}, ` +
      `at the host ${ms(at.pictureAtHost)}, given to the box ${ms(at.pictureInAppPage)}, ` +
      `the app page's frame painting it done ${ms(at.shown)} (decoded ${ms(at.pictureDecoded)}); ` +
      `the same to the bare streaming page (the floor): its handler ${ms(floor.pageEvent)}, ` +
      `its frame begins ${ms(floor.pageFrame)}, the picture swapped ${ms(floor.pictureSwapped)}, in Node ${ms(floor.pictureInNode)}`
    );
  };
  // Makes words of the step names, in the order the record holds them: a requestStart of 12.34
  // becomes "request start 12.3".
  const loadNote = (steps: Record<string, number>) =>
    Object.entries(steps)
      .map(([key, ms]) => `${key.replace(/[A-Z]/g, (letter) => ` ${letter.toLowerCase()}`)} ${ms.toFixed(1)}`)
      .join(', ');
  const clickNote =
    `Link click on the box, ms after it was sent (medians): the app: ${loadNote(medianSteps(samples.clickSteps))}; ` +
    `the floor: ${loadNote(medianSteps(samples.clickFloorSteps))}`;
  // A function, so that a run of the click alone never reads the press samples. The last note sets
  // a real mouse press beside the tap: samples.input.mouse holds the tap's times for the bare and
  // floor pages, samples.mousePress those of the mouse itself.
  const inputNotes = () => [
    stepsNote('key', 'Key press', 'keydown'),
    stepsNote('mouse', 'Mouse press', 'pointerdown'),
    `Mouse press: the engine's page gets a finger (touch emulation on); a mouse press itself takes the bare page ` +
      `${median(samples.mousePress.bare).toFixed(1)} ms to repaint (a tap ${median(samples.input.mouse.bare).toFixed(1)}), ` +
      `the streaming page ${median(samples.mousePress.floor).toFixed(1)} ms to its first picture (a tap ${median(samples.input.mouse.floor).toFixed(1)})`,
  ];
  // A run narrowed to one input leaves here, before the startup, bundle and load notes are put
  // together. Only 'click' drops the press notes; any other value gives both press notes and the
  // click's. The sums above are worked out even so and go unused.
  if (only) return only === 'click' ? [clickNote] : [...inputNotes(), clickNote];
  // For example, app_page_navigation_ms at 812.4 is printed as "app page navigation 812".
  const startupNote = Object.entries(startupParts)
    .map(([key, ms]) => `${key.replace(/_ms$/, '').replaceAll('_', ' ')} ${ms.toFixed(0)}`)
    .join(', ');
  // The remark about the cache needs both builds to have come from it; if either was exported
  // afresh it is left out.
  return [
    ...checkNotes(samples),
    ...pickerNotes(samples),
    `Android Hermes bundle bytes, plain: app ${plain.app.toLocaleString('en-US')}, baseline ${plain.baseline.toLocaleString('en-US')}` +
      `; tree-shaken: app ${treeShaken.app.toLocaleString('en-US')}, baseline ${treeShaken.baseline.toLocaleString('en-US')}` +
      `${plain.cached && treeShaken.cached ? ' (sizes from the cache: nothing that goes into either bundle changed)' : ''}`,
    `Notice burst: ${NOTICE_BURST.toLocaleString('en-US')} in ${median(samples.burstMs).toFixed(0)} ms (bare ${median(samples.bareBurstMs).toFixed(0)} ms); ` +
      `heap +${bytesPerNotice.toFixed(0)} bytes per queued notice`,
    `Startup, ms after startPreview() (medians): ${startupNote}; the bare startup: ${median(samples.bareStartup).toFixed(0)}`,
    `Page load: the bare page with its document requests held (no pictures) ${median(samples.heldLoad).toFixed(1)} ms, ` +
      `streaming its pictures too (the floor) ${median(samples.loadFloor).toFixed(1)} ms, bare ${median(samples.bareLoad).toFixed(1)} ms`,
    `Page load: the floor with each document request held for one empty evaluate into another page of ` +
      `its browser ${median(samples.loadFloorWithTrip).toFixed(1)} ms; that evaluate, sent as the request ` +
      `paused, ${median(samples.busyTrip).toFixed(1)} ms (the app's decision ${median(samples.decision).toFixed(1)} ms)`,
    `Page load, ms after the navigation was sent (medians): the app: ${loadNote(loadSteps.app)}; ` +
      `the floor: ${loadNote(loadSteps.floor)}`,
    `Host ↔ app page bare round trip (an empty evaluate): ${trip.toFixed(2)} ms median, for scale beside the back key figures`,
    ...inputNotes(),
    clickNote,
  ];
}

/**
 * Decimal megabytes to a tenth, as a number and not a string so that the JSON holds a number:
 * 123,456,789 bytes give 123.5.
 */
const mb = (bytes: number) => Number((bytes / 1e6).toFixed(1));

/** The check's side: a page's time with one worker, and the memory and report of the walk. */
function checkNotes(samples: Samples): string[] {
  const check = samples.check;
  if (!check) return [];
  // The highest peak of all the walks, not a median, because the note says "at most". Math.max of
  // nothing is -Infinity, so a check that was taken must have at least one memory entry.
  const most = Math.max(...check.memory.map((memory) => memory.most));
  return [
    `Site check, a page's share with 1 worker: ${median(check.one.check).toFixed(0)} ms (bare crawl ${median(check.one.bare).toFixed(0)} ms); ` +
      `with ${check.workers}: ${median(check.many.check).toFixed(0)} ms (bare ${median(check.many.bare).toFixed(0)} ms); ` +
      `memory of the walk with ${check.workers} (this process and its Chromiums, proportional set sizes): at most ${mb(most)} MB; report.json ${(check.reportBytes / 1000).toFixed(0)} KB`,
  ];
}

/** What the JSON carries besides the figures. */
export function detailsOf(samples: Samples, { plain, treeShaken }: Bundles, quick: boolean): Record<string, unknown> {
  // The same sums as the notes use, so the two outputs differ only in rounding.
  const { bytesPerNotice, trip, loadSteps, startupParts } = sums(samples);
  // Values cut with toFixed are turned back into numbers, so 12.3456 is stored as 12.3 and not as
  // text. The check's times per page and the picker's longest task keep their full precision.
  // check_walk and picker_open are missing, not null, when they were not measured, so a reader of
  // the JSON has to test for the key.
  return {
    android_bundle_bytes: {
      plain: { app: plain.app, baseline: plain.baseline },
      tree_shaken: { app: treeShaken.app, baseline: treeShaken.baseline },
      from_cache: plain.cached && treeShaken.cached,
    },
    notice_burst: {
      count: NOTICE_BURST,
      app_total_ms: Number(median(samples.burstMs).toFixed(1)),
      bare_total_ms: Number(median(samples.bareBurstMs).toFixed(1)),
      heap_bytes_per_notice: Math.round(bytesPerNotice),
    },
    host_round_trip_ms: Number(trip.toFixed(3)),
    page_load_held_only_ms: Number(median(samples.heldLoad).toFixed(1)),
    page_load_floor_with_trip_ms: Number(median(samples.loadFloorWithTrip).toFixed(1)),
    decision_trip_during_load_ms: Number(median(samples.busyTrip).toFixed(1)),
    page_load_steps_ms: Object.fromEntries(Object.entries(loadSteps).map(([side, steps]) => [side, tenths(steps)])),
    press_steps_ms: Object.fromEntries(
      (['key', 'mouse'] as const).map((input) => [
        input,
        {
          app: tenths(medianSteps(samples.pressSteps[input])),
          floor: tenths(medianSteps(samples.pressFloorSteps[input])),
        },
      ]),
    ),
    click_steps_ms: {
      app: tenths(medianSteps(samples.clickSteps)),
      floor: tenths(medianSteps(samples.clickFloorSteps)),
    },
    mouse_press_itself_ms: {
      bare: Number(median(samples.mousePress.bare).toFixed(1)),
      floor: Number(median(samples.mousePress.floor).toFixed(1)),
    },
    startup_parts: tenths(startupParts),
    ...(samples.check
      ? {
          check_walk: {
            pages: samples.check.pages,
            workers: samples.check.workers,
            one_worker_ms_per_page: { check: median(samples.check.one.check), bare: median(samples.check.one.bare) },
            memory_mb_most: mb(Math.max(...samples.check.memory.map((memory) => memory.most))),
            report_json_bytes: samples.check.reportBytes,
          },
        }
      : {}),
    ...(samples.picker
      ? {
          picker_open: {
            options: LONG_LIST,
            longest_task_ms: median(samples.picker.longestTask),
            heap_open_mb: mb(median(samples.picker.heapOpen)),
            event_bytes: samples.picker.eventBytes,
          },
        }
      : {}),
    quick,
  };
}
