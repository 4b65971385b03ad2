/** Summaries of repeated measurements, and the table that sets the app beside the floor. */

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** How many runs gave a value. */
  n: number;
}

/** Median, minimum and maximum of the finite values; null when there is none. */
export function summarise(values: readonly (number | null | undefined)[]): Summary | null {
  const xs = values
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (!xs.length) return null;
  const mid = xs.length >> 1;
  const median = xs.length % 2 ? xs[mid]! : (xs[mid - 1]! + xs[mid]!) / 2;
  return { median, min: xs[0]!, max: xs[xs.length - 1]!, n: xs.length };
}

/** app/floor of the medians; null when either is missing or the floor is zero. */
export function ratio(app: Summary | null, floor: Summary | null): number | null {
  if (!app || !floor || floor.median === 0) return null;
  return app.median / floor.median;
}

/** The p-th percentile (0..100) by nearest rank; null for no values. */
export function percentile(values: readonly number[], p: number): number | null {
  if (!values.length) return null;
  const xs = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * xs.length);
  return xs[Math.min(xs.length, Math.max(1, rank)) - 1]!;
}

/**
 * Blocking time of long tasks within [from, to]: each task counts with the part of it
 * beyond 50 ms, clipped to the window.
 */
export function blockingTime(
  tasks: readonly { start: number; duration: number }[],
  from: number,
  to: number,
): { total: number; count: number; longest: number } {
  let total = 0;
  let count = 0;
  let longest = 0;
  for (const task of tasks) {
    const start = Math.max(task.start, from);
    const end = Math.min(task.start + task.duration, to);
    if (end <= start) continue;
    const length = end - start;
    count += 1;
    longest = Math.max(longest, length);
    total += Math.max(0, length - 50);
  }
  return { total, count, longest };
}

/** What a row's target says about the app's median: met, not met, or no data. */
export type Verdict = 'met' | 'NOT MET' | 'no data' | '';

export interface Target {
  /** The target's text in the table, e.g. "<= 1.5x floor". */
  text: string;
  check(app: Summary | null, floor: Summary | null): Verdict;
}

export const atMostTimesFloor = (limit: number): Target => ({
  text: `<= ${limit}x floor`,
  check: (app, floor) => {
    const r = ratio(app, floor);
    return r === null ? 'no data' : r <= limit ? 'met' : 'NOT MET';
  },
});

export const below = (limit: number, unit: string, inclusive = false): Target => ({
  text: `${inclusive ? '<=' : '<'} ${limit} ${unit}`,
  check: (app) => {
    if (!app) return 'no data';
    return (inclusive ? app.median <= limit : app.median < limit) ? 'met' : 'NOT MET';
  },
});

export interface Row {
  label: string;
  unit: string;
  /** Digits after the point in the table. */
  digits: number;
  app: Summary | null;
  floor: Summary | null;
  /** Runs in which the figure timed out (or could not be measured), per side. */
  missing: { app: number; floor: number };
  target?: Target;
}

function cell(s: Summary | null, digits: number, missing: number): string {
  if (!s) return missing ? `timeout x${missing}` : '-';
  const f = (x: number) => x.toFixed(digits);
  const spread = s.min === s.max ? '' : ` (${f(s.min)}-${f(s.max)})`;
  return `${f(s.median)}${spread}${missing ? ` [${missing} missing]` : ''}`;
}

export function rowCells(row: Row): string[] {
  const r = ratio(row.app, row.floor);
  return [
    row.unit ? `${row.label} (${row.unit})` : row.label,
    cell(row.app, row.digits, row.missing.app),
    cell(row.floor, row.digits, row.missing.floor),
    r === null ? '' : `${r.toFixed(2)}x`,
    row.target?.text ?? '',
    row.target ? row.target.check(row.app, row.floor) : '',
  ];
}

/** A plain text table with a header row; sections are rows with only a title. */
export function formatTable(rows: readonly (Row | string)[]): string {
  const head = [
    'figure',
    'app median (min-max)',
    'floor median (min-max)',
    'app/floor',
    'target',
    '',
  ];
  const body = rows.map((r) => (typeof r === 'string' ? [r] : rowCells(r)));
  const widths = head.map((h, i) =>
    Math.max(h.length, ...body.filter((b) => b.length > 1).map((b) => (b[i] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const b of body) out.push(b.length === 1 ? `\n${b[0]}` : line(b));
  return out.join('\n');
}
