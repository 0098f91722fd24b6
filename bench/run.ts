// `npm run bench`: the app's costs beside baselines measured in the same run. Prints a table;
// `--json` prints one JSON object instead, `--quick` runs fewer rounds. Always writes bench/out/.
// What each figure measures, its baseline and how to read the table: docs/bench.md.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';

import { webBundle } from '../preview/bundle';
import { readFlags, UsageError } from '../preview/cli_common';
import { NAVIGATION_BAR_HEIGHT } from '../preview/app_page';
import { APP_VIEWPORT, configuredHost, demoSite, startPreview, startUrl, type Preview } from '../preview/index';
import { folderSite } from '../preview/servers';
import { withTimeout } from '../preview/timeout';
import { androidBundleSizes, PLAIN, TREE_SHAKEN, type BundleSizes } from './android_bundle';
import {
  bareAppStartup,
  bareBurst,
  bareStartup,
  holdDocuments,
  launchBare,
  openBarePage,
  streamPictures,
} from './bare';
import { Cleanup } from './cleanup';
import {
  AppPictures,
  bareClick,
  bareInput,
  clickFloor,
  engineGets,
  screencastFloor,
  withBenchPages,
  type Input,
  type FloorSteps,
  type PressSteps,
} from './input_side';
import {
  backToDialog,
  backWithHistory,
  HostCalls,
  inPageLoad,
  loadMoments,
  previewBurst,
  previewLoad,
  previewStartup,
  roundTrip,
  finishedLine,
  startedLine,
  webviewSession,
  within,
  type LoadMoments,
  type StartupParts,
} from './preview_side';
import { decidedScript } from './page_scripts';
import { chart, FRAME_MS, json, median, table, type Figure, type RunInfo } from './report';

const NOTICE_BURST = 10_000;
/** The app page's size in the preview (the app's area and the navigation bar under it). */
const APP_PAGE_SIZE = { width: APP_VIEWPORT.width, height: APP_VIEWPORT.height + NAVIGATION_BAR_HEIGHT };
/** The pause between a startup and its burst: a browser just launched is still busy for a while. */
const BURST_SETTLE_MS = 1000;
const DEADLINE_MS = 10 * 60_000;
const outDir = path.join(import.meta.dirname, 'out');

/** A decision as the host saw it: its round trip, and when the request was put to the app (epoch ms). */
interface Decision {
  ms: number;
  askedAt: number;
}

/**
 * Where a page load's time went, each moment in ms after the navigation was sent: the page's own
 * Navigation Timing and the engine's commit and stop as Node hears them; in the app the decision's
 * steps, the finished load handed to the app page and the app's log lines at the host; in the
 * floor, its top frame stopping.
 */
type LoadSteps = Record<keyof LoadMoments, number> &
  Partial<
    Record<
      | 'decisionAsked'
      | 'decidedInAppPage'
      | 'answerAtHost'
      | 'committedAtHost'
      | 'startedLine'
      | 'stoppedAtHost'
      | 'finishedInAppPage'
      | 'finishedLine'
      | 'stopped',
      number
    >
  >;

/**
 * The latest commit and stop of `session`'s page's top frame, as Node hears them (ms since the
 * epoch), for a session whose page events are on anyway.
 */
async function topFrameMoments(session: CDPSession): Promise<{ committed: number; stopped: number }> {
  const moments = { committed: Number.NaN, stopped: Number.NaN };
  const { frameTree } = await session.send('Page.getFrameTree');
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === frameTree.frame.id) moments.committed = epochNow();
  });
  session.on('Page.frameStoppedLoading', ({ frameId }) => {
    if (frameId === frameTree.frame.id) moments.stopped = epochNow();
  });
  await session.send('Page.enable');
  return moments;
}

const epochNow = () => performance.timeOrigin + performance.now();

/** The median of each step over `all` (the steps the first has); one that a round lacks is left out of it. */
function medianSteps<T extends object>(all: T[]): Record<keyof T, number> {
  const keys = Object.keys(all[0] ?? {}) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(all.map((steps) => (steps[key] as number | undefined) ?? Number.NaN))]),
  ) as Record<keyof T, number>;
}

/** `ms` with each value to a tenth, for the JSON. */
function tenths(ms: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(ms).map(([key, value]) => [key, Number(value.toFixed(1))]));
}

/** `moments` as ms after `sentAt`. */
function fromSent(sentAt: number, moments: LoadMoments): Record<keyof LoadMoments, number> {
  return {
    navigationStart: moments.navigationStart - sentAt,
    requestStart: moments.requestStart - sentAt,
    responseEnd: moments.responseEnd - sentAt,
    loadEventEnd: moments.loadEventEnd - sentAt,
  };
}

interface Rounds {
  startup: number;
  loads: number;
  loadWarmUp: number;
  presses: number;
  pressWarmUp: number;
  /** Rounds of each input figure, after two warm-up rounds. */
  inputs: number;
}

const FULL: Rounds = { startup: 7, loads: 21, loadWarmUp: 5, presses: 35, pressWarmUp: 5, inputs: 21 };
const QUICK: Rounds = { startup: 2, loads: 5, loadWarmUp: 2, presses: 6, pressWarmUp: 2, inputs: 5 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (text: string) => process.stderr.write(`bench: ${text}\n`);

interface Samples {
  startup: number[];
  startupParts: StartupParts[];
  bareStartup: number[];
  /** The app's page run and the start page loaded after it in the same Chromium, no host: startup's floor. */
  startupFloor: number[];
  burstMs: number[];
  bareBurstMs: number[];
  heapBefore: number[];
  heapAfter: number[];
  load: number[];
  bareLoad: number[];
  loadInPage: number[];
  bareLoadInPage: number[];
  backHistory: number[];
  backDialog: number[];
  roundTrip: number[];
  /** Bare pages whose document requests are held and let go at once. */
  heldLoad: number[];
  /** The same, streaming their pictures as the engine's page does: the floor of a load. */
  loadFloor: number[];
  /** The floor's own navigationStart → loadEventEnd. */
  loadFloorInPage: number[];
  /** The floor, each document request held for one empty evaluate into another page. */
  loadFloorWithTrip: number[];
  /** Those evaluates, sent as the request paused. */
  busyTrip: number[];
  /** Where each counted load went, in the app and in the floor. */
  loadSteps: LoadSteps[];
  floorSteps: LoadSteps[];
  decision: number[];
  /** An empty evaluate on a CDP session of the app page: one trip, the floor of a decision. */
  rawTrip: number[];
  input: Record<Input | 'click', { app: number[]; bare: number[]; floor: number[] }>;
  /** A mouse press itself (not the finger the engine's page gets) to the bare and the streaming page. */
  mousePress: { bare: number[]; floor: number[] };
  /** Where each press on the app's box spent its time. */
  pressSteps: Record<Input, PressSteps[]>;
  /** Where the same press to the bare streaming page (the floor) spent its time. */
  pressFloorSteps: Record<Input, FloorSteps[]>;
}

async function startupAndBurstRounds(cleanup: Cleanup, rounds: number, samples: Samples): Promise<void> {
  // Round 0 is the warm-up: its figures are dropped.
  for (let round = 0; round <= rounds; round++) {
    const counted = round > 0;
    say(counted ? `startup and burst, round ${round}/${rounds}` : 'startup and burst, warm-up round');

    // Untimed: if the app's sources changed since the last round, bundle now, not inside the round.
    await webBundle(configuredHost());
    const app = await previewStartup(cleanup);
    try {
      await sleep(BURST_SETTLE_MS);
      const burst = await previewBurst(app.running.preview, NOTICE_BURST);
      if (counted) {
        samples.startup.push(app.ms);
        samples.startupParts.push(app.parts);
        samples.burstMs.push(burst.ms);
        samples.heapBefore.push(burst.heapBefore);
        samples.heapAfter.push(burst.heapAfter);
      }
    } finally {
      await app.running.stop();
    }

    const bare = await bareStartup(cleanup);
    try {
      await sleep(BURST_SETTLE_MS);
      const burstMs = await within(
        bareBurst(bare.bare.browser, bare.page, NOTICE_BURST),
        60_000,
        'The bare burst did not arrive',
      );
      if (counted) {
        samples.bareStartup.push(bare.ms);
        samples.bareBurstMs.push(burstMs);
      }
    } finally {
      await bare.bare.close();
    }

    const floor = await bareAppStartup(cleanup, APP_PAGE_SIZE);
    if (counted) samples.startupFloor.push(floor);
  }
}

async function loadAndBackRounds(cleanup: Cleanup, rounds: Rounds, samples: Samples): Promise<void> {
  const calls = new HostCalls();
  const site = withBenchPages(folderSite(demoSite, { redirects: true }));
  let decisions: Decision[] | null = null;
  // The engine's latest commit and stop, from the host: a session of the bench's own with page
  // events on would slow the engine's page a little (one more session to tell of each).
  const engineMoments = { committed: Number.NaN, stopped: Number.NaN };
  // The input rounds hear the host's calls and pictures too.
  let inputSide: AppPictures | null = null;
  const preview = await startPreview({
    printLog: false,
    headless: true,
    site,
    onHostCall: (method) => {
      calls.onHostCall(method);
      inputSide?.onHostCall(method);
    },
    onPicture: (swappedAt) => inputSide?.onPicture(swappedAt),
    onDecision: (ms, askedAt) => decisions?.push({ ms, askedAt }),
    onLoadMoment: (moment, at) => (engineMoments[moment] = at),
  });
  const stopPreview = cleanup.add('a preview', () => preview.stop());
  try {
    const start = startUrl();
    await preview.waitForLog(finishedLine(start), 30_000);
    const session = await webviewSession(preview);
    await preview.app.evaluate(decidedScript);
    const appSession = await preview.app.context().newCDPSession(preview.app);
    const viewport = preview.webview.viewportSize() ?? undefined;

    const bare = await launchBare(cleanup, site);
    try {
      const barePage = await openBarePage(bare.browser, viewport);
      const heldPage = await openBarePage(bare.browser, viewport);
      await holdDocuments(heldPage);
      // Held and streaming its pictures, as the engine's page does: the floor of a load.
      const heldStreaming = await openBarePage(bare.browser, viewport);
      await holdDocuments(heldStreaming);
      await streamPictures(heldStreaming, viewport ?? { width: 412, height: 859 });
      const floorFrame = await topFrameMoments(heldStreaming.session);
      // The same, each request let go once an empty evaluate into another page of the same browser
      // (standing in for the app page) has come back: the least a decision adds, and that trip's
      // time at the moment of a load when a decision is made.
      const standIn = await openBarePage(bare.browser, viewport);
      let trips: number[] | null = null;
      const heldForTrip = await openBarePage(bare.browser, viewport);
      await holdDocuments(heldForTrip, async () => {
        const tripStarted = performance.now();
        await standIn.session.send('Runtime.evaluate', { expression: '0' });
        trips?.push(performance.now() - tripStarted);
      });
      await streamPictures(heldForTrip, viewport ?? { width: 412, height: 859 });
      const total = rounds.loadWarmUp + rounds.loads;
      for (let round = 0; round < total; round++) {
        const counted = round >= rounds.loadWarmUp;
        if (round === rounds.loadWarmUp) say(`page loads, ${rounds.loads} rounds`);
        const decided: Decision[] = [];
        decisions = decided;
        const from = preview.log.length;
        const sentAt = epochNow();
        const startedAt = preview.waitForLog(startedLine(start), 20_000, from).then(epochNow, () => Number.NaN);
        const app = await previewLoad(preview, session, start);
        decisions = null;
        const appMoments = await loadMoments(preview.webview);
        const appInPage = appMoments.loadEventEnd - appMoments.navigationStart;
        const [decidedInApp, finishedInApp] = (await preview.app.evaluate(
          '[window.__benchDecided.at(-1), window.__benchFinished.at(-1)]',
        )) as [number, number];
        const decision = decided.at(-1);
        const appSteps: LoadSteps = {
          ...fromSent(sentAt, appMoments),
          decisionAsked: (decision?.askedAt ?? Number.NaN) - sentAt,
          decidedInAppPage: decidedInApp - sentAt,
          answerAtHost: (decision ? decision.askedAt + decision.ms : Number.NaN) - sentAt,
          committedAtHost: engineMoments.committed - sentAt,
          startedLine: (await startedAt) - sentAt,
          stoppedAtHost: engineMoments.stopped - sentAt,
          finishedInAppPage: finishedInApp - sentAt,
          finishedLine: app,
        };
        await sleep(60);
        const bareMs = await within(barePage.load(start), 20_000, 'The bare page did not load');
        const bareInPage = await inPageLoad(barePage.page);
        await sleep(60);
        const heldMs = await within(heldPage.load(start), 20_000, 'The held bare page did not load');
        await sleep(60);
        const floorSentAt = epochNow();
        const floorMs = await within(heldStreaming.load(start), 20_000, 'The held streaming bare page did not load');
        const floorMoments = await loadMoments(heldStreaming.page);
        await sleep(60);
        const loadTrips: number[] = [];
        trips = loadTrips;
        const withTripMs = await within(heldForTrip.load(start), 20_000, 'The bare page held for a trip did not load');
        trips = null;
        await sleep(60);
        const tripStarted = performance.now();
        await appSession.send('Runtime.evaluate', { expression: '0' });
        const rawTrip = performance.now() - tripStarted;
        if (counted) {
          samples.load.push(app);
          samples.loadInPage.push(appInPage);
          samples.bareLoad.push(bareMs);
          samples.bareLoadInPage.push(bareInPage);
          samples.heldLoad.push(heldMs);
          samples.loadFloor.push(floorMs);
          samples.loadFloorWithTrip.push(withTripMs);
          samples.busyTrip.push(...loadTrips);
          samples.loadFloorInPage.push(floorMoments.loadEventEnd - floorMoments.navigationStart);
          samples.loadSteps.push(appSteps);
          samples.floorSteps.push({
            ...fromSent(floorSentAt, floorMoments),
            committedAtHost: floorFrame.committed - floorSentAt,
            stopped: floorMs,
          });
          samples.decision.push(...decided.map(({ ms }) => ms));
          samples.rawTrip.push(rawTrip);
        }
      }
    } finally {
      await bare.close();
    }

    const running = { preview, calls, stop: stopPreview };
    say(`back key without history (exit dialog), ${rounds.presses} presses`);
    for (let press = 0; press < rounds.pressWarmUp + rounds.presses; press++) {
      const ms = await backToDialog(preview);
      const trip = await roundTrip(preview);
      if (press >= rounds.pressWarmUp) {
        samples.backDialog.push(ms);
        samples.roundTrip.push(trip);
      }
      await sleep(30);
    }
    say(`back key with history, ${rounds.presses} presses`);
    for (let press = 0; press < rounds.pressWarmUp + rounds.presses; press++) {
      const ms = await backWithHistory(running, session, `${start}about.html`, start);
      const trip = await roundTrip(preview);
      if (press >= rounds.pressWarmUp) {
        samples.backHistory.push(ms);
        samples.roundTrip.push(trip);
      }
      await sleep(30);
    }

    // Last: these pages leave history behind them.
    const inputBare = await launchBare(cleanup, site);
    try {
      await inputRounds(preview, session, inputBare.browser, viewport, rounds.inputs, samples, (side) => {
        inputSide = side;
      });
    } finally {
      await inputBare.close();
    }
  } finally {
    await stopPreview();
  }
}

/**
 * Key press, mouse press and link click → the change on screen: in the app (its box showing the
 * web view's new picture), in a bare page, and to the first picture of a bare page that streams
 * them (the floor), interleaved.
 */
async function inputRounds(
  preview: Preview,
  session: CDPSession,
  browser: Browser,
  viewport: { width: number; height: number } | undefined,
  rounds: number,
  samples: Samples,
  listen: (side: AppPictures) => void,
): Promise<void> {
  const origin = startUrl().replace(/\/$/, '');
  const inputPage = `${origin}/bench/input.html`;
  const red = `${origin}/bench/a.html`;
  const pictures = await AppPictures.watch(preview);
  listen(pictures);
  const bare = await openBarePage(browser, viewport);
  const streaming = await openBarePage(browser, viewport);
  await streamPictures(streaming, viewport ?? { width: 412, height: 859 });
  // The floor of a click: streaming as the engine's page does, its document requests held.
  const held = await openBarePage(browser, viewport);
  await streamPictures(held, viewport ?? { width: 412, height: 859 });
  await holdDocuments(held);
  try {
    const inputLoaded = preview.waitForLog(finishedLine(inputPage), 20_000, preview.log.length);
    await session.send('Page.navigate', { url: inputPage });
    await inputLoaded;
    await bare.load(inputPage);
    await streaming.load(inputPage);
    say(`key and mouse press → repaint, ${rounds} rounds each`);
    for (let round = -2; round < rounds; round++) {
      for (const input of ['key', 'mouse'] as const) {
        const steps = await pictures.input(input);
        await sleep(40);
        // The bare pages get what the engine's page gets: the box forwards a mouse as a finger.
        const bareMs = await bareInput(bare.session, engineGets(input), bare.page);
        await sleep(40);
        const floor = await screencastFloor(streaming.session, streaming.page, engineGets(input));
        await sleep(40);
        if (round < 0) continue;
        samples.input[input].app.push(steps.shown);
        samples.pressSteps[input].push(steps);
        samples.input[input].bare.push(bareMs);
        samples.input[input].floor.push(floor.pictureInNode);
        samples.pressFloorSteps[input].push(floor);
      }
      // For the note: what the finger costs the bare pages over the mouse press itself.
      const mouseBare = await bareInput(bare.session, 'mouse', bare.page);
      await sleep(40);
      const mouseFloor = (await screencastFloor(streaming.session, streaming.page, 'mouse')).pictureInNode;
      await sleep(40);
      if (round < 0) continue;
      samples.mousePress.bare.push(mouseBare);
      samples.mousePress.floor.push(mouseFloor);
    }
    say(`link click → the new page on screen, ${rounds} rounds`);
    await pictures.showRed(session, red);
    await bare.load(red);
    await held.load(red);
    for (let round = -2; round < rounds; round++) {
      const app = await pictures.click(session, red);
      await sleep(40);
      const bareMs = await bareClick(bare.session, bare.page, red);
      await sleep(40);
      const floor = await clickFloor(held.session, held.page, red);
      await sleep(40);
      if (round < 0) continue;
      samples.input.click.app.push(app);
      samples.input.click.bare.push(bareMs);
      samples.input.click.floor.push(floor);
    }
  } finally {
    await pictures.close();
    await bare.context.close().catch(() => {});
    await streaming.context.close().catch(() => {});
    await held.context.close().catch(() => {});
  }
}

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
  const given =
    input === 'mouse' ? "a finger's tap at the same spot (what the engine's page gets for it)" : `the same ${what}`;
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
  return { ...ratioFigure(key, label, 'ms', app, baseline, baselineIs, goalMs, floor), goalOn: 'median' };
}

function frameFigure(key: string, label: string, app: number[]): Figure {
  const mid = median(app);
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

async function main(): Promise<number> {
  const values = readFlags(process.argv.slice(2), {
    json: { type: 'boolean', default: false },
    quick: { type: 'boolean', default: false },
  });
  const rounds = values.quick ? QUICK : FULL;
  const began = performance.now();
  const cleanup = new Cleanup();
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) return;
    interrupted = true;
    say(`${signal}: closing everything the benchmark started`);
    void cleanup.closeAll().finally(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const samples: Samples = {
    startup: [],
    startupParts: [],
    bareStartup: [],
    startupFloor: [],
    burstMs: [],
    bareBurstMs: [],
    heapBefore: [],
    heapAfter: [],
    load: [],
    bareLoad: [],
    loadInPage: [],
    bareLoadInPage: [],
    backHistory: [],
    backDialog: [],
    roundTrip: [],
    heldLoad: [],
    loadFloor: [],
    loadFloorInPage: [],
    loadFloorWithTrip: [],
    busyTrip: [],
    loadSteps: [],
    floorSteps: [],
    decision: [],
    rawTrip: [],
    input: {
      key: { app: [], bare: [], floor: [] },
      mouse: { app: [], bare: [], floor: [] },
      click: { app: [], bare: [], floor: [] },
    },
    mousePress: { bare: [], floor: [] },
    pressSteps: { key: [], mouse: [] },
    pressFloorSteps: { key: [], mouse: [] },
  };
  let plain: BundleSizes;
  let treeShaken: BundleSizes;
  try {
    await withTimeout(
      (async () => {
        // The Android exports first, two at a time, before anything is timed.
        say('Android bundles: exporting the app and bench/baseline (plain)…');
        plain = await androidBundleSizes(PLAIN, cleanup);
        say(`Android bundles: ${plain.cached ? 'cached' : 'exported'}; now with tree shaking…`);
        treeShaken = await androidBundleSizes(TREE_SHAKEN, cleanup);
        say(`Android bundles: ${treeShaken.cached ? 'cached' : 'exported'}`);
        // The web bundle, so that no round bundles.
        await webBundle(configuredHost());
        await startupAndBurstRounds(cleanup, rounds.startup, samples);
        await loadAndBackRounds(cleanup, rounds, samples);
      })(),
      DEADLINE_MS,
      () => new Error(`The benchmark ran out of time (${DEADLINE_MS / 60_000} min).`),
    );
  } finally {
    await cleanup.closeAll();
  }

  const bytesPerNotice = (median(samples.heapAfter) - median(samples.heapBefore)) / NOTICE_BURST;
  const perNotice = (ms: number[]) => ms.map((value) => (value * 1000) / NOTICE_BURST);
  const mb = (bytes: number[]) => bytes.map((value) => value / 1_000_000);
  const figures: Figure[] = [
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
    bundleFigure('android_bundle_ratio', 'Android Hermes bundle, plain export (npm run export)', plain!),
    bundleFigure(
      'android_bundle_ratio_tree_shaken',
      'Android Hermes bundle, with METRO_OPTIMIZE_GRAPH and TREE_SHAKING',
      treeShaken!,
    ),
  ];
  const trip = median(samples.roundTrip);
  const stepsNote = (input: Input, what: string, event: string) => {
    const at = medianSteps(samples.pressSteps[input]);
    const floor = medianSteps(samples.pressFloorSteps[input]);
    const ms = (value: number) => value.toFixed(1);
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
  const loadSteps = { app: medianSteps(samples.loadSteps), floor: medianSteps(samples.floorSteps) };
  const loadNote = (steps: Record<string, number>) =>
    Object.entries(steps)
      .map(([key, ms]) => `${key.replace(/[A-Z]/g, (letter) => ` ${letter.toLowerCase()}`)} ${ms.toFixed(1)}`)
      .join(', ');
  const part = (key: keyof StartupParts) => median(samples.startupParts.map((parts) => parts[key]));
  const startupParts = {
    app_page_navigation_ms: part('appPageNavigation'),
    app_script_done_ms: part('appScriptDone'),
    web_view_asked_ms: part('webViewAsked'),
    web_view_made_ms: part('webViewMade'),
    start_page_finished_ms: part('startPageFinished'),
  };
  const startupNote = Object.entries(startupParts)
    .map(([key, ms]) => `${key.replace(/_ms$/, '').replaceAll('_', ' ')} ${ms.toFixed(0)}`)
    .join(', ');
  const info: RunInfo = {
    cores: os.availableParallelism(),
    seconds: (performance.now() - began) / 1000,
    notes: [
      `Android Hermes bundle bytes, plain: app ${plain!.app.toLocaleString('en-US')}, baseline ${plain!.baseline.toLocaleString('en-US')}` +
        `; tree-shaken: app ${treeShaken!.app.toLocaleString('en-US')}, baseline ${treeShaken!.baseline.toLocaleString('en-US')}` +
        `${plain!.cached && treeShaken!.cached ? ' (sizes from the cache: nothing that goes into either bundle changed)' : ''}`,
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
      stepsNote('key', 'Key press', 'keydown'),
      stepsNote('mouse', 'Mouse press', 'pointerdown'),
      `Mouse press: the engine's page gets a finger (touch emulation on); a mouse press itself takes the bare page ` +
        `${median(samples.mousePress.bare).toFixed(1)} ms to repaint (a tap ${median(samples.input.mouse.bare).toFixed(1)}), ` +
        `the streaming page ${median(samples.mousePress.floor).toFixed(1)} ms to its first picture (a tap ${median(samples.input.mouse.floor).toFixed(1)})`,
    ],
  };

  await fs.mkdir(outDir, { recursive: true });
  const jsonText = json(figures, info, {
    android_bundle_bytes: {
      plain: { app: plain!.app, baseline: plain!.baseline },
      tree_shaken: { app: treeShaken!.app, baseline: treeShaken!.baseline },
      from_cache: plain!.cached && treeShaken!.cached,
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
    mouse_press_itself_ms: {
      bare: Number(median(samples.mousePress.bare).toFixed(1)),
      floor: Number(median(samples.mousePress.floor).toFixed(1)),
    },
    startup_parts: tenths(startupParts),
    quick: values.quick,
  });
  const tableText = table(figures, info);
  await Promise.all([
    fs.writeFile(path.join(outDir, 'chart.svg'), chart(figures, info)),
    fs.writeFile(path.join(outDir, 'results.json'), jsonText),
    fs.writeFile(path.join(outDir, 'table.txt'), tableText),
  ]);
  process.stdout.write(values.json ? jsonText : tableText);
  say(`chart written to ${path.relative(process.cwd(), path.join(outDir, 'chart.svg'))}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    if (error instanceof UsageError) {
      process.stderr.write(`bench: ${error.message}; usage: npm run bench -- [--json] [--quick]\n`);
      process.exit(2);
    }
    process.stderr.write(`bench: ${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
