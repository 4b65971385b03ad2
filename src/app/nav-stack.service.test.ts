import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';
import { MenuController } from './ionic';
import { BackResult, NavStack, PAGE_TABLE, PageTable } from './nav-stack.service';

class HomePage {}
class VideoDetailPage {}
class VideoListPage {}
class SearchPage {}
class SearchResultPage {}

const TABLE: PageTable = {
  home: async () => HomePage,
  videoDetail: async () => VideoDetailPage,
  videoList: async () => VideoListPage,
  search: async () => SearchPage,
  searchResult: async () => SearchResultPage,
};

/** A navigation stack whose moves finish when the test says so. */
class FakeNav {
  readonly moves: string[] = [];
  pages = 1;
  private finish: (() => void)[] = [];

  push(component: { name: string }): Promise<boolean> {
    return this.record(`push ${component.name}`, () => this.pages++);
  }
  setRoot(component: { name: string }): Promise<boolean> {
    return this.record(`root ${component.name}`, () => (this.pages = 1));
  }
  pop(): Promise<boolean> {
    return this.record('pop', () => this.pages--);
  }
  async canGoBack(): Promise<boolean> {
    return this.pages > 1;
  }
  async getByIndex(index: number): Promise<object | undefined> {
    return index < this.pages ? {} : undefined;
  }
  finishAll(): void {
    this.finish.splice(0).forEach((done) => done());
  }
  private record(move: string, effect: () => void): Promise<boolean> {
    this.moves.push(move);
    return new Promise((resolve) =>
      this.finish.push(() => {
        effect();
        resolve(true);
      }),
    );
  }
}

describe('NavStack', () => {
  const menu = { close: vi.fn(async () => true) };

  beforeEach(() => {
    menu.close.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: PAGE_TABLE, useValue: TABLE },
        { provide: MenuController, useValue: menu },
      ],
    });
  });

  function setup() {
    const nav = new FakeNav();
    const stack = TestBed.inject(NavStack);
    stack.attach(nav as unknown as IonNav);
    return { nav, stack };
  }

  /** Runs a move to its end. */
  async function settle(nav: FakeNav, move: Promise<unknown>): Promise<void> {
    await vi.waitFor(() => expect(nav.moves.length).toBeGreaterThan(0));
    nav.finishAll();
    await move;
  }

  it('ignores a second move while the first is under way, and takes the next one after', async () => {
    const { nav, stack } = setup();
    const first = stack.push('videoDetail', { id: 1 });
    const second = stack.push('videoDetail', { id: 1 });
    await expect(second).resolves.toBe(false);
    await vi.waitFor(() => expect(nav.moves).toHaveLength(1));
    nav.finishAll();
    await expect(first).resolves.toBe(true);

    const third = stack.setRoot('videoList', { id: 2 });
    await vi.waitFor(() => expect(nav.moves).toHaveLength(2));
    nav.finishAll();
    await expect(third).resolves.toBe(true);
    expect(nav.moves).toEqual(['push VideoDetailPage', 'root VideoListPage']);
  });

  it('does nothing before the app root has attached its stack', async () => {
    await expect(TestBed.inject(NavStack).pop()).resolves.toBe(false);
  });

  it('a pop on the root moves nothing', async () => {
    const { nav, stack } = setup();
    await expect(stack.pop()).resolves.toBe(false);
    expect(nav.moves).toEqual([]);
  });

  const backCases: {
    name: string;
    pushed: number;
    menu: 'closed' | 'sliding in' | 'open';
    midMove: boolean;
    result: BackResult;
    moves: string[];
  }[] = [
    {
      name: 'root, menu closed',
      pushed: 0,
      menu: 'closed',
      midMove: false,
      result: 'nothing to close',
      moves: [],
    },
    {
      name: 'root, menu open',
      pushed: 0,
      menu: 'open',
      midMove: false,
      result: 'closed menu',
      moves: [],
    },
    {
      name: 'root, menu sliding in',
      pushed: 0,
      menu: 'sliding in',
      midMove: false,
      result: 'closed menu',
      moves: [],
    },
    {
      name: 'pushed page, menu swiped in',
      pushed: 1,
      menu: 'open',
      midMove: false,
      result: 'closed menu',
      moves: [],
    },
    {
      name: 'pushed page',
      pushed: 1,
      menu: 'closed',
      midMove: false,
      result: 'popped',
      moves: ['pop'],
    },
    {
      name: 'while a push is under way',
      pushed: 1,
      menu: 'closed',
      midMove: true,
      result: 'busy',
      moves: ['push SearchPage'],
    },
  ];

  it.each(backCases)(
    'system back: $name',
    async ({ pushed, menu: phase, midMove, result, moves }) => {
      const { nav, stack } = setup();
      for (let i = 0; i < pushed; i++) {
        await settle(nav, stack.push('videoDetail', { id: i }));
      }
      nav.moves.length = 0;
      if (phase !== 'closed') stack.menuMoved('will open');
      if (phase === 'open') stack.menuMoved('did open');
      const pending = midMove ? stack.push('search') : undefined;
      const back = stack.back();
      await vi.waitFor(() => expect(nav.moves).toEqual(moves));
      nav.finishAll();
      await expect(back).resolves.toBe(result);
      await pending;
      // The menu refuses a close while it slides: it is closed once it has arrived.
      expect(menu.close).toHaveBeenCalledTimes(phase === 'open' ? 1 : 0);
      if (phase === 'sliding in') {
        stack.menuMoved('did open');
        expect(menu.close).toHaveBeenCalledTimes(1);
      }
      // A second back finds nothing more to close than the page below.
      if (phase !== 'closed') {
        const second = stack.back();
        if (pushed) {
          await vi.waitFor(() => expect(nav.moves).toEqual(['pop']));
          nav.finishAll();
        }
        await expect(second).resolves.toBe(pushed ? 'popped' : 'nothing to close');
        expect(menu.close).toHaveBeenCalledTimes(1);
      }
    },
  );
});
