import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/standalone';
import { NavStack } from './nav-stack.service';

/** A navigation stack whose moves finish when the test says so. */
class FakeNav {
  readonly moves: string[] = [];
  private finish: (() => void)[] = [];

  push(component: { name: string }): Promise<boolean> {
    return this.record(`push ${component.name}`);
  }
  setRoot(component: { name: string }): Promise<boolean> {
    return this.record(`root ${component.name}`);
  }
  pop(): Promise<boolean> {
    return this.record('pop');
  }
  finishAll(): void {
    this.finish.splice(0).forEach((done) => done());
  }
  private record(move: string): Promise<boolean> {
    this.moves.push(move);
    return new Promise((resolve) => this.finish.push(() => resolve(true)));
  }
}

describe('NavStack', () => {
  function setup() {
    const nav = new FakeNav();
    const stack = TestBed.inject(NavStack);
    stack.attach(nav as unknown as IonNav);
    return { nav, stack };
  }

  it('ignores a second move while the first is under way, and takes the next one after', async () => {
    const { nav, stack } = setup();
    const first = stack.push('videoDetail', { id: 1 });
    const second = stack.push('videoDetail', { id: 1 });
    await expect(second).resolves.toBe(false);
    await vi.waitFor(() => expect(nav.moves).toHaveLength(1), { timeout: 15_000 });
    nav.finishAll();
    await expect(first).resolves.toBe(true);

    const third = stack.setRoot('videoList', { id: 2 });
    await vi.waitFor(() => expect(nav.moves).toHaveLength(2), { timeout: 15_000 });
    nav.finishAll();
    await expect(third).resolves.toBe(true);
    expect(nav.moves).toEqual([
      expect.stringMatching(/^push .*VideoDetailPage/),
      expect.stringMatching(/^root .*VideoListPage/),
    ]);
  }, 30_000);

  it('does nothing before the app root has attached its stack', async () => {
    await expect(TestBed.inject(NavStack).pop()).resolves.toBe(false);
  });
});
