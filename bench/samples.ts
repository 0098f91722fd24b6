// What the benchmark's rounds collect: the samples of every figure, the rounds each figure runs,
// and the small sums over them (medians of each step, tenths for the JSON).
import type { CheckSamples } from './check_side';
import type { ClickFloorSteps, ClickSteps, Input, FloorSteps, PressSteps } from './input_side';
import type { PickerSamples } from './picker_side';
import type { LoadMoments, StartupParts } from './preview_side';
import { median } from './report';

export const NOTICE_BURST = 10_000;

/** A decision as the host saw it: its round trip, and when the request was put to the app (epoch ms). */
export interface Decision {
  ms: number;
  askedAt: number;
}

/**
 * Where a page load's time went, each moment in ms after the navigation was sent: the page's own
 * Navigation Timing and the engine's commit and stop as Node hears them; in the app the decision's
 * steps, the finished load handed to the app page and the app's log lines at the host; in the
 * floor, its top frame stopping.
 */
export type LoadSteps = Record<keyof LoadMoments, number> &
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

export const epochNow = () => performance.timeOrigin + performance.now();

/** The median of each step over `all` (the steps the first has); one that a round lacks is left out of it. */
export function medianSteps<T extends object>(all: T[]): Record<keyof T, number> {
  const keys = Object.keys(all[0] ?? {}) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(all.map((steps) => (steps[key] as number | undefined) ?? Number.NaN))]),
  ) as Record<keyof T, number>;
}

/** `ms` with each value to a tenth, for the JSON. */
export function tenths(ms: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(ms).map(([key, value]) => [key, Number(value.toFixed(1))]));
}

/** `moments` as ms after `sentAt`. */
export function fromSent(sentAt: number, moments: LoadMoments): Record<keyof LoadMoments, number> {
  return {
    navigationStart: moments.navigationStart - sentAt,
    requestStart: moments.requestStart - sentAt,
    responseEnd: moments.responseEnd - sentAt,
    loadEventEnd: moments.loadEventEnd - sentAt,
  };
}

export interface Rounds {
  startup: number;
  loads: number;
  loadWarmUp: number;
  presses: number;
  pressWarmUp: number;
  /** Rounds of each input figure, after two warm-up rounds. */
  inputs: number;
  /** Walks of the check's site with one worker and the default number, each beside a bare crawl. */
  checks: number;
}

export const FULL: Rounds = {
  startup: 7,
  loads: 21,
  loadWarmUp: 5,
  presses: 35,
  pressWarmUp: 5,
  inputs: 21,
  checks: 2,
};
export const QUICK: Rounds = { startup: 2, loads: 5, loadWarmUp: 2, presses: 6, pressWarmUp: 2, inputs: 5, checks: 1 };

export interface Samples {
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
  /** Where each link click on the app's box spent its time, and the floor's click. */
  clickSteps: ClickSteps[];
  clickFloorSteps: ClickFloorSteps[];
  /** The site check's walks and the bare crawls beside them. */
  check: CheckSamples | null;
  /** A long select's picker opened beside a short one's. */
  picker: PickerSamples | null;
}

/** Samples with nothing in them yet. */
export function emptySamples(): Samples {
  return {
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
    clickSteps: [],
    clickFloorSteps: [],
    check: null,
    picker: null,
  };
}
