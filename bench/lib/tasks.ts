/**
 * The long tasks of a trace, and what each is made of: the renderer's own work by trace
 * event (style, layout, paint, parsing, script compilation) and the script's self time by
 * library, from a CPU profile on the same clock. Total blocking time counts only the part
 * of each task beyond 50 ms, so the blocking time of a task is shared out over its parts
 * in proportion to their time.
 */

/** A trace event as Chromium's tracing writes it (`Tracing.dataCollected`). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { documentLoaderURL?: string; isMainFrame?: boolean; [key: string]: unknown };
  };
}

/** The part of a task that does not count as blocking. */
export const BLOCKING_AFTER_MS = 50;

export interface Sample {
  /** Microseconds on the trace's clock. */
  ts: number;
  group: string;
  /** The function, with its file and line where the source maps know them. */
  name?: string;
}

export interface TaskPart {
  name: string;
  ms: number;
}

export interface LongTask {
  /** Milliseconds after navigation start. */
  start: number;
  duration: number;
  blocking: number;
  /** Self time of the renderer's trace events inside the task, largest first. */
  events: TaskPart[];
  /** Script self time by library or element, from the profile's samples, largest first. */
  script: TaskPart[];
  /** Script self time by function, largest first. */
  functions: TaskPart[];
}

/** The renderer's main thread of the page: the thread that marked the navigation's start. */
export function navigationStart(
  events: readonly TraceEvent[],
  url: string,
): { pid: number; tid: number; ts: number } | null {
  const marks = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      (e.args?.data?.documentLoaderURL ?? '').startsWith(url) &&
      e.args?.data?.isMainFrame !== false,
  );
  const last = marks.at(-1);
  return last ? { pid: last.pid, tid: last.tid, ts: last.ts } : null;
}

/**
 * Complete events of one thread with their self time (duration less that of the events
 * nested in them). Begin/end pairs are joined into complete events first.
 */
export function selfTimes(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
): { name: string; ts: number; end: number; self: number }[] {
  const own = events.filter((e) => e.pid === pid && e.tid === tid);
  const complete: { name: string; ts: number; end: number; self: number }[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...own].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) {
      complete.push({ name: e.name, ts: e.ts, end: e.ts + e.dur, self: e.dur });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.findLastIndex((b) => b.name === e.name);
      if (begin >= 0) {
        const [b] = open.splice(begin, 1);
        complete.push({ name: b!.name, ts: b!.ts, end: e.ts, self: e.ts - b!.ts });
      }
    }
  }
  // Outer events first when two start together.
  complete.sort((a, b) => a.ts - b.ts || b.end - a.end);
  const stack: (typeof complete)[number][] = [];
  for (const event of complete) {
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent && event.end <= parent.end) parent.self -= event.end - event.ts;
    stack.push(event);
  }
  return complete;
}

function ranked(parts: Map<string, number>): TaskPart[] {
  return [...parts.entries()]
    .map(([name, ms]) => ({ name, ms }))
    .filter((p) => p.ms > 0)
    .sort((a, b) => b.ms - a.ms);
}

/**
 * The tasks of the page's main thread longer than 50 ms between navigation start and
 * `untilMs` (a task is the trace's `RunTask`), each with its parts.
 */
export function longTasks(
  events: readonly TraceEvent[],
  samples: readonly Sample[],
  url: string,
  untilMs: number,
): LongTask[] {
  const nav = navigationStart(events, url);
  if (!nav) return [];
  const until = nav.ts + untilMs * 1000;
  const timed = selfTimes(events, nav.pid, nav.tid);
  const tasks = timed.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.end > nav.ts &&
      e.ts < until &&
      e.end - e.ts > BLOCKING_AFTER_MS * 1000,
  );
  return tasks.map((task) => {
    const events = new Map<string, number>();
    for (const e of timed) {
      if (e === task || e.ts < task.ts || e.end > task.end) continue;
      events.set(e.name, (events.get(e.name) ?? 0) + e.self / 1000);
    }
    const script = new Map<string, number>();
    const functions = new Map<string, number>();
    const inside = samples.filter((s) => s.ts >= task.ts && s.ts < task.end);
    // Each sample stands for the time to the next one.
    for (let i = 0; i < inside.length; i++) {
      const next = inside[i + 1]?.ts ?? task.end;
      const s = inside[i]!;
      script.set(s.group, (script.get(s.group) ?? 0) + (next - s.ts) / 1000);
      const name = s.name ?? s.group;
      functions.set(name, (functions.get(name) ?? 0) + (next - s.ts) / 1000);
    }
    const duration = (task.end - task.ts) / 1000;
    return {
      start: (task.ts - nav.ts) / 1000,
      duration,
      blocking: Math.max(0, duration - BLOCKING_AFTER_MS),
      events: ranked(events),
      script: ranked(script),
      functions: ranked(functions),
    };
  });
}

/** Blocking time by part over all tasks: each task's blocking share split as its time is. */
export function blockingBy(
  tasks: readonly LongTask[],
  parts: (task: LongTask) => TaskPart[],
): TaskPart[] {
  const out = new Map<string, number>();
  for (const task of tasks) {
    const list = parts(task);
    const total = list.reduce((sum, p) => sum + p.ms, 0);
    if (!total) continue;
    for (const p of list) out.set(p.name, (out.get(p.name) ?? 0) + (task.blocking * p.ms) / total);
  }
  return ranked(out);
}
