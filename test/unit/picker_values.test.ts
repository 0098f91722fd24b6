// The date and time pickers' arithmetic: values read and written in the fields' own forms, pieces
// stepped round or stopped, typed pieces, and the field's min and max kept; where a row of a select's list is.
import {
  bounds,
  colourValue,
  format,
  initialPieces,
  parse,
  readable,
  selectRowLayout,
  stepPiece,
  typePiece,
  weeksInYear,
  type TemporalKind,
} from '../../webview/picker_values.web';

/**
 * With both ends null, only the calendar or clock limits a piece.
 */
const none = { min: null, max: null };

test.each<[TemporalKind, string, number[] | null]>([
  ['date', '2026-12-20', [2026, 12, 20]],
  ['date', '2024-02-29', [2024, 2, 29]],
  ['date', '2026-02-29', null],
  ['date', '2026-13-01', null],
  ['date', '', null],
  ['month', '2026-07', [2026, 7]],
  ['week', '2026-W53', [2026, 53]],
  ['week', '2025-W53', null],
  ['time', '09:30', [9, 30]],
  ['time', '23:59:59.5', [23, 59]],
  ['time', '24:00', null],
  ['datetime-local', '2026-12-20T14:05', [2026, 12, 20, 14, 5]],
  ['datetime-local', '2026-12-20 14:05:30', [2026, 12, 20, 14, 5]],
])('parse(%s, %j)', (kind, value, pieces) => {
  // Well-formed text still gives null when the calendar lacks it: 2026 has no 29 February, and
  // 2025 no week 53. Seconds are dropped, so 23:59:59.5 gives [23, 59].
  expect(parse(kind, value)).toEqual(pieces);
  // Only text that can come back unchanged is written again: time rows may have lost their
  // seconds, and a space between date and time would return as T.
  if (pieces && kind !== 'time' && !value.includes(' ')) expect(format(kind, pieces)).toBe(value);
});

test.each<[TemporalKind, number[], number, number, number[]]>([
  ['date', [2026, 12, 20], 1, 1, [2026, 1, 20]],
  ['date', [2026, 1, 1], 2, -1, [2026, 1, 31]],
  ['date', [2024, 1, 31], 1, 1, [2024, 2, 29]],
  ['date', [9999, 1, 1], 0, 1, [9999, 1, 1]],
  ['time', [23, 59], 1, 1, [23, 0]],
  ['time', [0, 0], 0, -1, [23, 0]],
  ['week', [2026, 53], 0, 1, [2027, 52]],
])('%s %j: piece %i by %i', (kind, pieces, index, step, expected) => {
  // A step never carries into another piece: 23:59 plus a minute is 23:00, and December plus a
  // month is January of the same year. The year stops at 9999 instead of wrapping. A day or week
  // the new month or year lacks drops to its last, as 31 January becomes 29 February 2024.
  expect(stepPiece(kind, pieces, index, step, none)).toEqual(expected);
});

test('min and max hold while stepping and typing; a time range past midnight bounds nothing', () => {
  const limits = bounds('date', '2026-01-10', '2026-03-05');
  expect(stepPiece('date', [2026, 1, 10], 2, -1, limits)).toEqual([2026, 1, 10]);
  expect(stepPiece('date', [2026, 3, 5], 1, 1, limits)).toEqual([2026, 3, 5]);
  // The whole date is held, not the typed piece alone: 2030-02-01 is past the max, so the result
  // is the max itself, 2026-03-05.
  expect(typePiece('date', [2026, 2, 1], 0, '2030', limits)).toEqual([2026, 3, 5]);
  // Date counts months from 0, so this now is 1 June, which the max pulls back to 5 March.
  expect(initialPieces('date', '', limits, new Date(2026, 5, 1))).toEqual([2026, 3, 5]);
  // The min is later than the max here. 22:00 lies after 06:00 and the next line's 04:00 before
  // 22:00, so holding to either end would change one of the two results.
  expect(stepPiece('time', [23, 0], 0, -1, bounds('time', '22:00', '06:00'))).toEqual([22, 0]);
  expect(stepPiece('time', [5, 0], 0, -1, bounds('time', '22:00', '06:00'))).toEqual([4, 0]);
});

test('typed pieces: digits within the piece’s range only; a day past the month’s end is its last', () => {
  // 31 is a possible day, so it is accepted and then cut to February's 28; 13 is no month at all,
  // so the next line gets null.
  expect(typePiece('date', [2026, 2, 1], 2, '31', none)).toEqual([2026, 2, 28]);
  expect(typePiece('date', [2026, 2, 1], 1, '13', none)).toBeNull();
  expect(typePiece('date', [2026, 2, 1], 0, '20x', none)).toBeNull();
  expect(typePiece('time', [9, 30], 0, '', none)).toBeNull();
});

test('an empty field starts at now, in the form of its kind', () => {
  const now = new Date(2026, 11, 31, 8, 7);
  expect(initialPieces('datetime-local', '', none, now)).toEqual([2026, 12, 31, 8, 7]);
  // 31 December 2026 is a Thursday: week 53 of 2026.
  expect(initialPieces('week', 'bad', none, now)).toEqual([2026, 53]);
  expect(initialPieces('month', '', none, now)).toEqual([2026, 12]);
  // A year has 53 weeks when it starts on a Thursday, as 2026 does, or is a leap year starting on
  // a Wednesday, as 2020 is.
  expect([2020, 2025, 2026, 2027].map(weeksInYear)).toEqual([53, 52, 53, 52]);
});

test.each([
  ['#ABC', '#aabbcc'],
  ['336699', '#336699'],
  [' #FF0000 ', '#ff0000'],
  ['#12345', null],
  ['red', null],
])('colourValue(%j)', (text, value) => {
  // Three digits are doubled one by one, and the # may be left out; five digits or a colour's name
  // give null.
  expect(colourValue(text)).toBe(value);
});

test.each<[TemporalKind, number[], string]>([
  ['date', [2027, 1, 2], 'Sat, Jan 2, 2027'],
  ['date', [24, 2, 29], 'Thu, Feb 29, 24'],
  ['datetime-local', [2027, 1, 2, 3, 53], 'Sat, Jan 2, 2027, 3:53 AM'],
  ['datetime-local', [2026, 12, 20, 14, 5], 'Sun, Dec 20, 2026, 2:05 PM'],
  ['time', [0, 7], '12:07 AM'],
  ['month', [2026, 7], 'July 2026'],
  ['week', [2026, 51], 'Week 51, 2026'],
])('readable(%s, %j) is %j', (kind, pieces, text) => {
  // Year 24 must stay year 24: JavaScript's Date constructor reads 0 to 99 as 1900 to 1999, and 29
  // February 1924 was a Friday.
  expect(readable(kind, pieces)).toBe(text);
});

describe('selectRowLayout: where a row of a long list is, from where its group labels are', () => {
  // Option rows 56 px, group labels 40 px; groups at rows 0, 3 and 4.
  const groups = [0, 3, 4];
  test.each([
    { at: 0, offset: 0, length: 40 },
    { at: 1, offset: 40, length: 56 },
    { at: 3, offset: 40 + 2 * 56, length: 40 },
    { at: 4, offset: 80 + 2 * 56, length: 40 },
    { at: 5, offset: 120 + 2 * 56, length: 56 },
    { at: 99_999, offset: 120 + 99_996 * 56, length: 56 },
  ])('row $at: at $offset, $length tall', ({ at, offset, length }) => {
    // Row 5 has three labels and two options above it: 3 * 40 + 2 * 56 = 232.
    expect(selectRowLayout(groups, at, 56, 40)).toEqual({ offset, length, index: at });
  });

  test('without groups a row is at its number of rows', () => {
    expect(selectRowLayout([], 70_000, 56, 40)).toEqual({ offset: 70_000 * 56, length: 56, index: 70_000 });
  });
});
