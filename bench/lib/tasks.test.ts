/*
 * Runs the trace analysis on small hand-made traces whose times are written in milliseconds after
 * navigation start. Helpers convert these to the trace's microseconds and place them on one
 * process and thread, which the navigation mark then selects. From there the cases follow the
 * analysis: self times first, then long tasks with their parts, and finally the blocking time
 * shared over those parts.
 */
import { describe, expect, it } from 'vitest';
import { blockingBy, longTasks, selfTimes, type TraceEvent } from './tasks';

const URL_ = 'http://127.0.0.1:4000/';
/**
 * The offset keeps navigation start away from zero, so a result that forgot to subtract it would
 * be wrong.
 */
const at = (ms: number) => 1_000_000 + ms * 1000;
const ev = (name: string, startMs: number, durMs: number, tid = 1): TraceEvent => ({
  name,
  cat: 'devtools.timeline',
  ph: 'X',
  ts: at(startMs),
  dur: durMs * 1000,
  pid: 7,
  tid,
});
const nav: TraceEvent = {
  name: 'navigationStart',
  cat: 'blink.user_timing',
  ph: 'R',
  ts: at(0),
  pid: 7,
  tid: 1,
  args: { data: { documentLoaderURL: URL_, isMainFrame: true } },
};

describe('selfTimes', () => {
  it('takes nested events out of their parent, and joins begin/end pairs', () => {
    const events: TraceEvent[] = [
      ev('RunTask', 0, 100),
      ev('FunctionCall', 10, 50),
      ev('UpdateLayoutTree', 20, 10),
      { name: 'Layout', cat: 'x', ph: 'B', ts: at(70), pid: 7, tid: 1 },
      { name: 'Layout', cat: 'x', ph: 'E', ts: at(90), pid: 7, tid: 1 },
      // Another thread's event does not count.
      ev('Paint', 0, 100, 2),
    ];
    // Each event is subtracted from its direct parent only: RunTask keeps 100 - 50 - 20 = 30, and
    // FunctionCall 50 - 10 = 40.
    const self = Object.fromEntries(selfTimes(events, 7, 1).map((e) => [e.name, e.self / 1000]));
    expect(self).toEqual({ RunTask: 30, FunctionCall: 40, UpdateLayoutTree: 10, Layout: 20 });
  });
});

describe('longTasks', () => {
  const events = [
    nav,
    ev('RunTask', 10, 40), // short: not a long task
    ev('RunTask', 100, 150),
    ev('FunctionCall', 100, 120),
    ev('UpdateLayoutTree', 220, 30),
    ev('RunTask', 400, 80), // after the end of the window
  ];
  // Samples must be in time order, because each one lasts until the next. The one at 20 ms falls
  // in the short task and so counts nowhere.
  const samples = [
    { ts: at(100), group: '@angular/core' },
    { ts: at(190), group: '(program)' },
    { ts: at(20), group: 'outside' },
  ].sort((a, b) => a.ts - b.ts);

  it('finds the tasks over 50 ms in the window, with their events and script', () => {
    const tasks = longTasks(events, samples, URL_, 300);
    expect(tasks).toHaveLength(1);
    const [task] = tasks;
    expect(task).toMatchObject({ start: 100, duration: 150, blocking: 100 });
    // The two events touch at 220 without nesting, so both keep their full time; the task itself
    // is not listed among its parts.
    expect(task!.events).toEqual([
      { name: 'FunctionCall', ms: 120 },
      { name: 'UpdateLayoutTree', ms: 30 },
    ]);
    // The sample at 100 lasts until 190, and the last one until the task ends at 250.
    expect(task!.script).toEqual([
      { name: '@angular/core', ms: 90 },
      { name: '(program)', ms: 60 },
    ]);
  });

  it('finds nothing without the page’s navigation start', () => {
    expect(longTasks(events, samples, 'http://elsewhere/', 300)).toEqual([]);
  });

  it('shares each task’s blocking part as its time is shared', () => {
    const tasks = longTasks(events, samples, URL_, 1000);
    // With the window at 1000 the 80 ms task counts too. The first task's 100 blocking ms split 90
    // to 60, giving 60 and 40.
    expect(tasks.map((t) => t.blocking)).toEqual([100, 30]);
    // The second task has no samples: its blocking time is not given to anyone.
    expect(blockingBy(tasks, (t) => t.script)).toEqual([
      { name: '@angular/core', ms: 60 },
      { name: '(program)', ms: 40 },
    ]);
  });
});
