// The run's figures as a table, as one JSON object and as a small SVG chart.

/** One frame at 60 Hz, in ms: the budget for the back key's answer. */
export const FRAME_MS = 1000 / 60;
/** Where Chromium sets a floor, the most a figure may be over it: the floor is this machine's limit. */
export const FLOOR_GOAL = 1.15;

export interface Figure {
  key: string;
  /** What is compared, in a few words, for the table. */
  label: string;
  unit: 'ms' | 'µs' | 'MB' | 'bytes' | 'pages/s';
  /** Median of the app's rounds, in `unit`. */
  median: number;
  /** Median of the baseline's rounds in the same run (or a fixed yardstick), in `unit`. */
  baseline: number;
  /** What the baseline column is. */
  baselineIs: string;
  /** median / baseline. */
  ratio: number;
  /** The goal, on the ratio (`*_ratio` figures) or on the median (`*_ms` figures); null: none set. */
  goal: number | null;
  goalOn: 'ratio' | 'median';
  /** The goal is a least value (a scaling: more is better), not a most. */
  goalAbove?: boolean;
  rounds: number;
  /** Where Chromium itself sets a floor: that floor measured in the same run, over the baseline. */
  floor?: { median: number; ratio: number; is: string };
}

/**
 * Non-finite values are dropped first, so a failed round doesn't spoil the result; filter() also
 * makes a new array, which leaves the caller's order alone when sorting. [5, NaN, 1, 4, 2] becomes
 * [1, 2, 4, 5], middle is 2, and the result is (2 + 4) / 2 = 3. With nothing finite left it is
 * NaN, which prints as "n/a" and goes into the JSON as null.
 */
export function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The figure over its floor (median ÷ the floor's median), or null without a floor. */
export function overFloor(figure: Figure): number | null {
  return figure.floor ? figure.median / figure.floor.median : null;
}

function meetsFloorGoal(figure: Figure): boolean | null {
  const over = overFloor(figure);
  return over === null || !Number.isFinite(over) ? null : over <= FLOOR_GOAL;
}

/** A goal's column: met, or how it was missed (over a most, under a least). */
const flag = (met: boolean | null, least = false) => (met === null ? '' : met ? 'ok' : least ? 'UNDER' : 'OVER');

export function meetsGoal(figure: Figure): boolean | null {
  if (figure.goal === null) return null;
  const value = figure.goalOn === 'ratio' ? figure.ratio : figure.median;
  return figure.goalAbove ? value >= figure.goal : value <= figure.goal;
}

/** The goal as a ratio (for the chart): the ms goals are over the baseline column. */
function goalRatio(figure: Figure): number | null {
  if (figure.goal === null) return null;
  // Dividing by the baseline puts an ms goal on the same axis as the bars: a 15 ms goal over a 10
  // ms baseline is marked at 1.5, and a median of 12 ms ends its bar at 1.2, short of it.
  return figure.goalOn === 'ratio' ? figure.goal : figure.goal / figure.baseline;
}

function formatValue(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'bytes':
      return `${Math.round(value).toLocaleString('en-US')} B`;
    case 'MB':
      return `${value.toFixed(2)} MB`;
    case 'µs':
      return `${value.toFixed(1)} µs`;
    case 'ms':
      return `${value.toFixed(1)} ms`;
    case 'pages/s':
      return `${value.toFixed(2)} pages/s`;
  }
}

function formatGoal(figure: Figure): string {
  if (figure.goal === null) return '—';
  const sign = figure.goalAbove ? '≥' : '≤';
  return figure.goalOn === 'ratio' ? `${sign} ${figure.goal.toFixed(2)}` : `${sign} ${figure.goal.toFixed(1)} ms`;
}

/**
 * Facts about the whole run. The notes are printed by table() alone; json() takes just cores and
 * seconds from here.
 */
export interface RunInfo {
  cores: number;
  seconds: number;
  notes: string[];
}

export function table(figures: Figure[], info: RunInfo): string {
  const rows = figures.map((figure) => {
    const over = overFloor(figure);
    return [
      figure.key,
      formatValue(figure.median, figure.unit),
      formatValue(figure.baseline, figure.unit),
      Number.isFinite(figure.ratio) ? figure.ratio.toFixed(2) : 'n/a',
      formatGoal(figure),
      flag(meetsGoal(figure), figure.goalAbove),
      figure.floor ? figure.floor.ratio.toFixed(2) : '',
      over === null ? '' : Number.isFinite(over) ? over.toFixed(2) : 'n/a',
      flag(meetsFloorGoal(figure)),
      String(figure.rounds),
    ];
  });
  const header = ['figure', 'median', 'baseline', 'ratio', 'goal', '', 'floor', '÷floor', `≤ ${FLOOR_GOAL}`, 'rounds'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ')
      .trimEnd();
  const out = [
    `Kestrune benchmarks: medians of interleaved rounds (app, baseline, app, …); ${info.cores} cores ` +
      `(os.availableParallelism); ${info.seconds.toFixed(0)} s`,
    '',
    line(header),
    line(widths.map((width) => '-'.repeat(width))),
    ...rows.map(line),
    '',
    ...figures.map(
      (figure) =>
        `  ${figure.key}: ${figure.label}; baseline: ${figure.baselineIs}` +
        (figure.floor ? `; floor (${formatValue(figure.floor.median, figure.unit)}): ${figure.floor.is}` : ''),
    ),
  ];
  if (info.notes.length) out.push('', ...info.notes.map((note) => `  ${note}`));
  return `${out.join('\n')}\n`;
}

/**
 * toFixed() rounds and Number() turns the text back into a number without trailing zeros: 2.50049
 * at 3 digits gives 2.5. NaN and the infinities, which JSON cannot hold, become null.
 */
const round = (value: number, digits: number) => (Number.isFinite(value) ? Number(value.toFixed(digits)) : null);

export function json(figures: Figure[], info: RunInfo, extra: Record<string, unknown>): string {
  const out: Record<string, unknown> = { cores: info.cores, seconds: round(info.seconds, 1) };
  for (const figure of figures) {
    const digits = figure.unit === 'bytes' ? 0 : 3;
    out[figure.key] = {
      median: round(figure.median, digits),
      baseline: round(figure.baseline, digits),
      ratio: round(figure.ratio, 3),
      goal: figure.goal,
      goal_on: figure.goalOn,
      ...(figure.goalAbove ? { goal_is_least: true } : {}),
      meets_goal: meetsGoal(figure),
      unit: figure.unit,
      rounds: figure.rounds,
      baseline_is: figure.baselineIs,
      ...(figure.floor
        ? {
            floor: {
              median: round(figure.floor.median, digits),
              ratio: round(figure.floor.ratio, 3),
              over: round(overFloor(figure) ?? Number.NaN, 3),
              goal: FLOOR_GOAL,
              meets_goal: meetsFloorGoal(figure),
              is: figure.floor.is,
            },
          }
        : {}),
    };
  }
  Object.assign(out, extra);
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * The ampersand goes first; otherwise the & of a fresh &lt; would itself be escaped. Quotes stay
 * as they are, so use this for element text, not for attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A bar per figure: its ratio (median over baseline) on one axis, with 1.0 (as fast or as small as
 * the baseline) and the figure's goal marked.
 */
export function chart(figures: Figure[], info: RunInfo): string {
  const rowHeight = 34;
  const left = 250;
  const plotWidth = 420;
  const top = 46;
  const width = left + plotWidth + 270;
  const height = top + rowHeight * figures.length + 40;
  // The floor of 2 keeps the 1.0 line well inside the plot even when all ratios are small. Goals
  // count too, so their markers fit on the axis.
  const largest = Math.max(
    2,
    ...figures.map((figure) => (Number.isFinite(figure.ratio) ? figure.ratio : 0)),
    ...figures.map((figure) => goalRatio(figure) ?? 0),
  );
  // Adds 5% of headroom, then rounds up to the next half: a largest value of 2 gives 2.1, then 4.2
  // half-steps, rounded up to 5, so the axis ends at 2.5. There, x(1) is 250 + 0.4 × 420 = 418.
  const axisMax = Math.ceil(largest * 1.05 * 2) / 2;
  const x = (ratio: number) => left + (Math.max(0, ratio) / axisMax) * plotWidth;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="12" y="20" font-size="14" font-weight="bold">Kestrune benchmarks: median ÷ baseline (same run, ${info.cores} cores)</text>`,
    `<text x="12" y="36" fill="#555555">bar: ratio; black line: goal; dashed: 1.0 (as the baseline); bars are green within the goal, red over it, grey without one</text>`,
  ];
  // axisMax is a multiple of 0.5, so the last grid line falls on the plot's right edge; an axis to
  // 2.5 gets six ticks, 0.0 included.
  for (let tick = 0; tick <= axisMax + 1e-9; tick += 0.5) {
    const at = x(tick).toFixed(1);
    parts.push(
      `<line x1="${at}" y1="${top - 4}" x2="${at}" y2="${height - 30}" stroke="#e3e3e3"/>`,
      `<text x="${at}" y="${height - 16}" text-anchor="middle" fill="#555555">${tick.toFixed(1)}</text>`,
    );
  }
  const one = x(1).toFixed(1);
  parts.push(
    `<line x1="${one}" y1="${top - 4}" x2="${one}" y2="${height - 30}" stroke="#555555" stroke-dasharray="4 3"/>`,
  );
  // SVG paints in document order, so bars cover the grid and the dashed 1.0 line, and each goal
  // line is drawn over its own bar.
  figures.forEach((figure, index) => {
    const y = top + index * rowHeight;
    const met = meetsGoal(figure);
    const colour = met === null ? '#9e9e9e' : met ? '#43a047' : '#e53935';
    // A ratio that isn't finite gets a bar of zero width, and its label says "n/a".
    const ratio = Number.isFinite(figure.ratio) ? figure.ratio : 0;
    const goal = goalRatio(figure);
    parts.push(
      `<text x="${left - 8}" y="${y + 17}" text-anchor="end">${escape(figure.key)}</text>`,
      `<rect x="${left}" y="${y + 6}" width="${(x(ratio) - left).toFixed(1)}" height="16" fill="${colour}"/>`,
      goal === null
        ? ''
        : `<line x1="${x(goal).toFixed(1)}" y1="${y + 2}" x2="${x(goal).toFixed(1)}" y2="${y + 26}" stroke="#000000" stroke-width="2"/>`,
      `<text x="${(x(ratio) + 6).toFixed(1)}" y="${y + 18}" fill="#222222" stroke="#ffffff" stroke-width="3" paint-order="stroke">${escape(
        `${Number.isFinite(figure.ratio) ? figure.ratio.toFixed(2) : 'n/a'}  (${formatValue(figure.median, figure.unit)} vs ${formatValue(figure.baseline, figure.unit)})`,
      )}</text>`,
    );
  });
  parts.push('</svg>');
  // Drops the empty strings pushed for figures without a goal, which would otherwise leave blank
  // lines.
  return `${parts.filter(Boolean).join('\n')}\n`;
}
