// The values of the page's date, time, month and week fields as a picker edits them: a value taken
// apart into its pieces (year, month, day, hours, minutes, week), a piece stepped or typed, and the
// whole put back in the form the field takes (2026-12-20, 14:05, 2026-12-20T14:05, 2026-12, 2026-W51),
// within the field's own min and max; and where a row of a select's long list is.
import type { PickerFieldKind } from '../toolkit/host_protocol';

export type TemporalKind = Exclude<PickerFieldKind, 'color'>;

export interface PieceKind {
  name: 'Year' | 'Month' | 'Day' | 'Week' | 'Hours' | 'Minutes';
  digits: number;
}

const YEAR: PieceKind = { name: 'Year', digits: 4 };
const MONTH: PieceKind = { name: 'Month', digits: 2 };
const DAY: PieceKind = { name: 'Day', digits: 2 };
const WEEK: PieceKind = { name: 'Week', digits: 2 };
const HOURS: PieceKind = { name: 'Hours', digits: 2 };
const MINUTES: PieceKind = { name: 'Minutes', digits: 2 };

export const PIECES: Record<TemporalKind, PieceKind[]> = {
  date: [YEAR, MONTH, DAY],
  month: [YEAR, MONTH],
  week: [YEAR, WEEK],
  time: [HOURS, MINUTES],
  'datetime-local': [YEAR, MONTH, DAY, HOURS, MINUTES],
};

/** The picker's title for each kind of field. */
export const PICKER_TITLES: Record<PickerFieldKind, string> = {
  date: 'Set date',
  month: 'Set month',
  week: 'Set week',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  color: 'Select color',
};

const PATTERNS: Record<TemporalKind, RegExp> = {
  date: /^(\d{4,})-(\d\d)-(\d\d)$/,
  month: /^(\d{4,})-(\d\d)$/,
  week: /^(\d{4,})-W(\d\d)$/,
  // Seconds and their fractions are read and dropped: the picker sets hours and minutes.
  time: /^(\d\d):(\d\d)(?::\d\d(?:\.\d{1,3})?)?$/,
  'datetime-local': /^(\d{4,})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::\d\d(?:\.\d{1,3})?)?$/,
};

const MAX_YEAR = 9999;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The ISO week of a day, and the year that week belongs to. */
function isoWeek(date: Date): [year: number, week: number] {
  const day = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
  // Thursday decides the week's year.
  day.setUTCDate(day.getUTCDate() + 4 - (day.getUTCDay() || 7));
  const yearStart = Date.UTC(day.getUTCFullYear(), 0, 1);
  return [day.getUTCFullYear(), Math.ceil((day.getTime() - yearStart) / 86_400_000 / 7 + 1 / 7)];
}

/** 52, or 53 for a year whose 28 December falls in week 53. */
export function weeksInYear(year: number): number {
  const date = new Date(Date.UTC(2000, 11, 28));
  date.setUTCFullYear(year);
  return isoWeek(date)[1];
}

/** The lowest and highest value of piece `index` given the pieces before it. */
function range(kind: TemporalKind, pieces: number[], index: number): [number, number] {
  switch (PIECES[kind][index].name) {
    case 'Year':
      return [1, MAX_YEAR];
    case 'Month':
      return [1, 12];
    case 'Day':
      return [1, daysInMonth(pieces[0], pieces[1])];
    case 'Week':
      return [1, weeksInYear(pieces[0])];
    case 'Hours':
      return [0, 23];
    case 'Minutes':
      return [0, 59];
  }
}

/** The pieces of a field's value, or null when it is empty or not one this kind takes. */
export function parse(kind: TemporalKind, value: string): number[] | null {
  const match = PATTERNS[kind].exec(value);
  if (!match) return null;
  const pieces = match.slice(1).map(Number);
  for (let index = 0; index < pieces.length; index++) {
    const [low, high] = range(kind, pieces, index);
    if (pieces[index] < low || pieces[index] > high) return null;
  }
  return pieces;
}

const pad = (value: number, digits: number) => String(value).padStart(digits, '0');

/** The field's value for `pieces`. */
export function format(kind: TemporalKind, pieces: number[]): string {
  const [a, b, c, d, e] = pieces.map((piece, index) => pad(piece, PIECES[kind][index].digits));
  switch (kind) {
    case 'date':
      return `${a}-${b}-${c}`;
    case 'month':
      return `${a}-${b}`;
    case 'week':
      return `${a}-W${b}`;
    case 'time':
      return `${a}:${b}`;
    case 'datetime-local':
      return `${a}-${b}-${c}T${d}:${e}`;
  }
}

/**
 * `pieces` as a person reads them, in the app's language (en-US), as a phone's picker heads its
 * dialog: "Sat, Jan 2, 2027", "3:53 AM", "Sat, Jan 2, 2027, 3:53 AM", "January 2027", "Week 51, 2026".
 */
export function readable(kind: TemporalKind, pieces: number[]): string {
  const [year, second = 1, day = 1] = pieces;
  const at = (date: number[], options: Intl.DateTimeFormatOptions) => {
    const moment = new Date(Date.UTC(2000, 0, 1));
    // Set apart from the constructor, which reads years 0 to 99 as 1900 to 1999.
    moment.setUTCFullYear(date[0], date[1] - 1, date[2]);
    moment.setUTCHours(date[3] ?? 0, date[4] ?? 0);
    return new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', ...options }).format(moment);
  };
  const date = { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' } as const;
  const time = { hour: 'numeric', minute: '2-digit' } as const;
  switch (kind) {
    case 'date':
      return at([year, second, day], date);
    case 'month':
      return at([year, second, 1], { month: 'long', year: 'numeric' });
    case 'week':
      return `Week ${second}, ${year}`;
    case 'time':
      return at([2000, 1, 1, pieces[0], pieces[1]], time);
    case 'datetime-local':
      return at(pieces, { ...date, ...time });
  }
}

function compare(a: number[], b: number[]): number {
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return a[index] - b[index];
  return 0;
}

/** Pieces made valid (a day past the month's end becomes its last day) and within min and max. */
function settle(kind: TemporalKind, pieces: number[], bounds: Bounds): number[] {
  const settled = [...pieces];
  for (let index = 0; index < settled.length; index++) {
    const [low, high] = range(kind, settled, index);
    settled[index] = Math.min(high, Math.max(low, settled[index]));
  }
  const { min, max } = bounds;
  // A time range that runs past midnight (min after max) bounds nothing here.
  if (min && max && compare(min, max) > 0) return settled;
  if (min && compare(settled, min) < 0) return [...min];
  if (max && compare(settled, max) > 0) return [...max];
  return settled;
}

export interface Bounds {
  min: number[] | null;
  max: number[] | null;
}

export function bounds(kind: TemporalKind, min: string, max: string): Bounds {
  return { min: parse(kind, min), max: parse(kind, max) };
}

/** What the picker starts at: the field's value, or now (in the person's time zone) for an empty one. */
export function initialPieces(kind: TemporalKind, value: string, limits: Bounds, now = new Date()): number[] {
  const parsed = parse(kind, value);
  if (parsed) return parsed;
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  const clock = [now.getHours(), now.getMinutes()];
  const local = new Date(Date.UTC(today[0], today[1] - 1, today[2]));
  const start: Record<TemporalKind, number[]> = {
    date: today,
    month: today.slice(0, 2),
    week: isoWeek(local),
    time: clock,
    'datetime-local': [...today, ...clock],
  };
  return settle(kind, start[kind], limits);
}

/**
 * Piece `index` moved by `step` (a press on its − or +): months, days, weeks, hours and minutes go
 * round, the year stops at its ends.
 */
export function stepPiece(kind: TemporalKind, pieces: number[], index: number, step: number, limits: Bounds): number[] {
  const [low, high] = range(kind, pieces, index);
  const next = [...pieces];
  const moved = pieces[index] + step;
  const span = high - low + 1;
  next[index] = PIECES[kind][index].name === 'Year' ? moved : low + ((((moved - low) % span) + span) % span);
  return settle(kind, next, limits);
}

/** Piece `index` set to what the person typed; null while the text is no value for it. */
export function typePiece(kind: TemporalKind, pieces: number[], index: number, text: string, limits: Bounds) {
  if (!/^\d{1,4}$/.test(text)) return null;
  const value = Number(text);
  const [low, high] = PIECES[kind][index].name === 'Day' ? [1, 31] : range(kind, pieces, index);
  if (value < low || value > high) return null;
  const next = [...pieces];
  next[index] = value;
  return settle(kind, next, limits);
}

/** A colour typed as #rgb or #rrggbb, in the form a colour field takes (#rrggbb, lower case); else null. */
export function colourValue(text: string): string | null {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!match) return null;
  const hex = match[1].length === 3 ? [...match[1]].map((digit) => digit + digit).join('') : match[1];
  return `#${hex.toLowerCase()}`;
}

/** The simple colour picker's swatches. */
export const SWATCHES: { name: string; value: string }[] = [
  { name: 'Red', value: '#ff0000' },
  { name: 'Cyan', value: '#00ffff' },
  { name: 'Blue', value: '#0000ff' },
  { name: 'Green', value: '#00ff00' },
  { name: 'Magenta', value: '#ff00ff' },
  { name: 'Yellow', value: '#ffff00' },
  { name: 'Black', value: '#000000' },
  { name: 'White', value: '#ffffff' },
];

/**
 * How many of `groups` (rows in order) come before row `at`. Also run in the page (the preview's
 * picker script reads a row's option index with it), so it uses nothing from outside.
 */
export function groupsBefore(groups: readonly number[], at: number): number {
  let low = 0;
  let high = groups.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (groups[middle] < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where row `at` of a select's list is, and how tall, when every option row is `rowHeight` and
 * every group label `groupHeight`: `groups` are the group labels' rows, in order. Found without
 * laying out the rows above (a list may have 100,000).
 */
export function selectRowLayout(
  groups: readonly number[],
  at: number,
  rowHeight: number,
  groupHeight: number,
): { offset: number; length: number; index: number } {
  const low = groupsBefore(groups, at);
  return {
    offset: at * rowHeight - low * (rowHeight - groupHeight),
    length: groups[low] === at ? groupHeight : rowHeight,
    index: at,
  };
}
