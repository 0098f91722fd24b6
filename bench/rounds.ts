// The benchmark's measuring: each round of each figure, the app's side and its baselines
// interleaved in the same run, each sample put in `Samples`. What the figures mean: docs/bench.md.
import type { Browser, CDPSession } from 'playwright-core';

import { webBundle } from '../preview/bundle';
import { NAVIGATION_BAR_HEIGHT } from '../preview/app_page';
import { APP_VIEWPORT, configuredHost, demoSite, startPreview, startUrl, type Preview } from '../preview/index';
import { folderSite } from '../preview/servers';
import {
  bareAppStartup,
  bareBurst,
  bareStartup,
  holdDocuments,
  launchBare,
  openBarePage,
  streamPictures,
} from './bare';
import type { Cleanup } from './cleanup';
import {
  AppPictures,
  bareClick,
  bareInput,
  clickFloor,
  engineGets,
  screencastFloor,
  withBenchPages,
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
} from './preview_side';
import { decidedScript } from './page_scripts';
import { epochNow, fromSent, NOTICE_BURST, type Decision, type LoadSteps, type Rounds, type Samples } from './samples';

/** The app page's size in the preview (the app's area and the navigation bar under it). */
const APP_PAGE_SIZE = { width: APP_VIEWPORT.width, height: APP_VIEWPORT.height + NAVIGATION_BAR_HEIGHT };
/** The pause between a startup and its burst: a browser just launched is still busy for a while. */
const BURST_SETTLE_MS = 1000;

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const say = (text: string) => process.stderr.write(`bench: ${text}\n`);

export async function startupAndBurstRounds(cleanup: Cleanup, rounds: number, samples: Samples): Promise<void> {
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

/** What `--only` runs: the input rounds (key, mouse and click), or the click's alone. */
export type OnlyInput = 'input' | 'click';

/** The page loads, the back key and the input rounds; with `only`, the input rounds alone. */
export async function loadAndBackRounds(
  cleanup: Cleanup,
  rounds: Rounds,
  samples: Samples,
  only: OnlyInput | null = null,
): Promise<void> {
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
    onDecision: (ms, askedAt) => {
      decisions?.push({ ms, askedAt });
      inputSide?.onDecision(ms, askedAt);
    },
    onLoadMoment: (moment, at) => {
      engineMoments[moment] = at;
      inputSide?.onLoadMoment(moment, at);
    },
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
      const total = only ? 0 : rounds.loadWarmUp + rounds.loads;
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
    if (!only) say(`back key without history (exit dialog), ${rounds.presses} presses`);
    for (let press = 0; !only && press < rounds.pressWarmUp + rounds.presses; press++) {
      const ms = await backToDialog(preview);
      const trip = await roundTrip(preview);
      if (press >= rounds.pressWarmUp) {
        samples.backDialog.push(ms);
        samples.roundTrip.push(trip);
      }
      await sleep(30);
    }
    if (!only) say(`back key with history, ${rounds.presses} presses`);
    for (let press = 0; !only && press < rounds.pressWarmUp + rounds.presses; press++) {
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
      await inputRounds(
        preview,
        session,
        inputBare.browser,
        viewport,
        rounds.inputs,
        samples,
        only === 'click',
        (side) => {
          inputSide = side;
        },
      );
    } finally {
      await inputBare.close();
    }
  } finally {
    await stopPreview();
  }
}

/** One frame of the renderer's 60 Hz clock, in ms. */
const FRAME_MS = 1000 / 60;
/** The golden ratio's fraction: steps by it spread evenly over an interval, however many are taken. */
const GOLDEN = (Math.sqrt(5) - 1) / 2;

/**
 * The pause before each press of input round `round`: 40 ms and a share of one 60 Hz frame that
 * moves on by the golden ratio from round to round, the same share before the app's press and
 * before each bare page's. A tap's frame begins at its renderer's next 60 Hz tick, so where the
 * press falls between two ticks decides up to a frame of its time. Rounds of a steady length land
 * each side's presses at about the same point between ticks, a different point on each side and in
 * each run: with even pauses a tap took 1–2 ms to its frame in most presses of one side and 14–17 ms
 * in most of the other's, which put the mouse's ratio over its floor at anything from 0.9 to 2.4.
 * Spread so, every side's presses fall at every point between ticks alike.
 */
function pauseBeforePress(round: number): Promise<unknown> {
  return sleep(40 + (((round + 2) * GOLDEN) % 1) * FRAME_MS);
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
  clickOnly: boolean,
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
    if (!clickOnly) say(`key and mouse press → repaint, ${rounds} rounds each`);
    for (let round = -2; !clickOnly && round < rounds; round++) {
      const pause = () => pauseBeforePress(round);
      for (const input of ['key', 'mouse'] as const) {
        await pause();
        const steps = await pictures.input(input);
        await pause();
        // The bare pages get what the engine's page gets: the box forwards a mouse as a finger.
        const bareMs = await bareInput(bare.session, engineGets(input), bare.page);
        await pause();
        const floor = await screencastFloor(streaming.session, streaming.page, engineGets(input));
        if (round < 0) continue;
        samples.input[input].app.push(steps.shown);
        samples.pressSteps[input].push(steps);
        samples.input[input].bare.push(bareMs);
        samples.input[input].floor.push(floor.pictureInNode);
        samples.pressFloorSteps[input].push(floor);
      }
      // For the note: what the finger costs the bare pages over the mouse press itself.
      await pause();
      const mouseBare = await bareInput(bare.session, 'mouse', bare.page);
      await pause();
      const mouseFloor = (await screencastFloor(streaming.session, streaming.page, 'mouse')).pictureInNode;
      if (round < 0) continue;
      samples.mousePress.bare.push(mouseBare);
      samples.mousePress.floor.push(mouseFloor);
    }
    say(`link click → the new page on screen, ${rounds} rounds`);
    await pictures.showRed(session, red);
    await bare.load(red);
    await held.load(red);
    for (let round = -2; round < rounds; round++) {
      const pause = () => pauseBeforePress(round);
      await pause();
      const app = await pictures.click(session, red);
      await pause();
      const bareMs = await bareClick(bare.session, bare.page, red);
      await pause();
      const floor = await clickFloor(held.session, held.page, red);
      if (round < 0) continue;
      samples.input.click.app.push(app.shown);
      samples.clickSteps.push(app);
      samples.input.click.bare.push(bareMs);
      samples.input.click.floor.push(floor.pictureInNode);
      samples.clickFloorSteps.push(floor);
    }
  } finally {
    await pictures.close();
    await bare.context.close().catch(() => {});
    await streaming.context.close().catch(() => {});
    await held.context.close().catch(() => {});
  }
}
