/** The Prioritized Task Scheduling API's `yield`, where the browser has it. */
interface Scheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resolves in a new one, so that the browser can draw, take
 * input and run what else is due in between: a long start-up then blocks the page in
 * shorter pieces. `scheduler.yield()` resumes ahead of other queued tasks; elsewhere a
 * timer does the same, later in the queue.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') {
    return scheduler.yield();
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest `whenIdle` waits for an idle moment. */
export const IDLE_LIMIT_MS = 2_000;

/**
 * Resolves at the browser's next idle moment (or after `IDLE_LIMIT_MS`): for work that can
 * wait, so that it does not hold a tap that comes as the page settles.
 */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
