/*
 * Exercises the waiting queue through a bare subclass, with no loader or data involved. Callers
 * are registered with `addDoneMethod` and released with `excuMethod`; `methodList` shows the
 * immediate effect, while a recorded order or flag shows when the continuations ran.
 */
import { BaseService, MethodType } from './base.service';

class Queue extends BaseService {}

describe('BaseService', () => {
  it('excuMethod on an empty queue does nothing', () => {
    const queue = new Queue();
    queue.excuMethod(MethodType.HOME);
    expect(queue.methodList).toEqual([]);
  });

  it('releases waiting callers in the order they asked, after excuMethod has returned', async () => {
    const queue = new Queue();
    const order: string[] = [];
    const waits = ['slider 1', 'slider 2', 'choice'].map((name) =>
      queue.addDoneMethod(MethodType.HOME, false).then(() => order.push(name)),
    );
    expect(queue.methodList).toHaveLength(3);

    queue.excuMethod(MethodType.HOME);
    expect(queue.methodList).toEqual([]);
    // All three resolvers have been called by now, but their `then` callbacks are microtasks and
    // cannot run before the first `await`.
    expect(order).toEqual([]);

    await Promise.all(waits);
    expect(order).toEqual(['slider 1', 'slider 2', 'choice']);
  });

  it('answers a ready caller without queueing it, but only after the call has returned', async () => {
    const queue = new Queue();
    let answered = false;
    const wait = queue.addDoneMethod(MethodType.COLUMN, true).then(() => (answered = true));
    expect(queue.methodList).toEqual([]);
    expect(answered).toBe(false);
    await wait;
    expect(answered).toBe(true);
  });

  it('drops entries of another kind without running them', async () => {
    const queue = new Queue();
    let released = false;
    void queue.addDoneMethod(MethodType.COLUMN, false).then(() => (released = true));
    queue.excuMethod(MethodType.HOME);
    // Had the entry been resolved, its callback would have run within these two turns, so
    // `released` staying false means the promise is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(queue.methodList).toEqual([]);
    expect(released).toBe(false);
  });
});
