/*
 * Tests `NavStack` against a fake navigation element whose moves stay pending until `finishAll`,
 * so that requests can arrive in the middle of a move. `setup` attaches the fake with a home page
 * as its root, and `settle` carries a single move through. The fake logs a move when it is asked
 * for and changes its views only when it finishes, so the log shows the order of starts and the
 * views show the results. Page classes load asynchronously, which is why the tests wait for a move
 * to appear before they finish it.
 */
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular';
import { MenuController } from './ionic';
import { BackResult, NavStack, PAGE_OPENINGS, PAGE_TABLE, PageTable } from './nav-stack.service';

/**
 * Empty, because only their identity and names count: the names end up in the log of moves, as in
 * 'push SearchPage'.
 */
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
  private finish: (() => void)[] = [];

  /**
   * Starts with the page that `setup` names as home, so the first push makes a second view.
   */
  views: { component: unknown; params?: object }[] = [{ component: HomePage }];

  get pages(): number {
    return this.views.length;
  }
  push(component: { name: string }, params?: object): Promise<boolean> {
    // The view is added only when the move finishes; until then `canGoBack` and `getByIndex`
    // answer for the old stack.
    return this.record(`push ${component.name}`, () => this.views.push({ component, params }));
  }
  setRoot(component: { name: string }, params?: object): Promise<boolean> {
    return this.record(`root ${component.name}`, () => (this.views = [{ component, params }]));
  }
  pop(): Promise<boolean> {
    return this.record('pop', () => this.views.pop());
  }
  async canGoBack(): Promise<boolean> {
    return this.pages > 1;
  }
  async getByIndex(index: number): Promise<object | undefined> {
    return this.views[index];
  }
  finishAll(): void {
    // Empties the list before running it, so a move that starts as a result waits for the next
    // call.
    this.finish.splice(0).forEach((done) => done());
  }
  private record(move: string, effect: () => void): Promise<boolean> {
    this.moves.push(move);
    return new Promise((resolve) =>
      this.finish.push(() => {
        // Applied before the promise resolves, so code that awaited the move finds the new views.
        effect();
        resolve(true);
      }),
    );
  }
}

describe('NavStack', () => {
  // Shared by all the tests here, so its calls are cleared before each one. It reports success at
  // once and sends no menu phases.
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
    stack.attach(nav as unknown as IonNav, HomePage);
    return { nav, stack };
  }

  /** Runs a move to its end. */
  async function settle(nav: FakeNav, move: Promise<unknown>): Promise<void> {
    // Satisfied by any move in the log, even a finished one. Clear `nav.moves` before settling
    // another move: otherwise `finishAll` can run before that move has started, and awaiting it
    // would hang.
    await vi.waitFor(() => expect(nav.moves.length).toBeGreaterThan(0));
    nav.finishAll();
    await move;
  }

  it('drops a repeat of the move under way, and carries out another one when it ends', async () => {
    const { nav, stack } = setup();
    // Of the five requests three are carried out. The second and the fourth repeat the one just
    // before them, while the last shares the id 2 but is another kind of move to another page.
    const first = stack.push('videoDetail', { id: 1 });
    const repeat = stack.push('videoDetail', { id: 1 });
    const other = stack.push('videoDetail', { id: 2 });
    const otherAgain = stack.push('videoDetail', { id: 2 });
    const root = stack.setRoot('videoList', { id: 2 });
    await expect(repeat).resolves.toBe(false);
    await expect(otherAgain).resolves.toBe(false);
    // The other accepted moves must not have reached the navigation element yet.
    await vi.waitFor(() => expect(nav.moves).toHaveLength(1));
    nav.finishAll();
    await expect(first).resolves.toBe(true);
    // Each waiting move starts when the one before it has ended, in the order asked for.
    await vi.waitFor(() => expect(nav.moves).toHaveLength(2));
    nav.finishAll();
    await expect(other).resolves.toBe(true);
    await vi.waitFor(() => expect(nav.moves).toHaveLength(3));
    nav.finishAll();
    await expect(root).resolves.toBe(true);
    expect(nav.moves).toEqual([
      'push VideoDetailPage',
      'push VideoDetailPage',
      'root VideoListPage',
    ]);
  });

  it("starts a page's opening in the tap's own task, once for each move taken, and hands it to the page", async () => {
    const opened: unknown[] = [];
    TestBed.overrideProvider(PAGE_OPENINGS, {
      useValue: {
        videoDetail: (params: Record<string, unknown>) => {
          opened.push(params['id']);
          return { request: `request ${opened.length}` };
        },
      },
    });
    const { nav, stack } = setup();
    const first = stack.push('videoDetail', { id: 1 });
    // Checked without any await in between, so the opening must have run inside `push` itself.
    expect(opened).toEqual([1]);
    // A repeat is dropped before anything starts; another move waits, its request on its way.
    const repeat = stack.push('videoDetail', { id: 1 });
    const other = stack.push('videoDetail', { id: 2 });
    expect(opened).toEqual([1, 2]);
    await expect(repeat).resolves.toBe(false);
    await settle(nav, first);
    await vi.waitFor(() => expect(nav.moves).toHaveLength(2));
    nav.finishAll();
    await other;
    // The number in a request is its place among the openings, so 'request 2' beside id 2 shows
    // that the dropped repeat opened nothing. The first entry is the home page, which got no
    // parameters.
    expect(nav.views.map((view) => view.params)).toEqual([
      undefined,
      { id: 1, request: 'request 1' },
      { id: 2, request: 'request 2' },
    ]);
  });

  it("draws the page's bar over the stack while a move with a title runs, and removes it after", async () => {
    const opened: unknown[] = [];
    TestBed.overrideProvider(PAGE_OPENINGS, {
      useValue: {
        videoList: (params: Record<string, unknown>) => {
          opened.push(params['id']);
          return {};
        },
      },
    });
    const { nav, stack } = setup();
    // The bar is looked up in the element around `ion-nav`, so the navigation element needs a
    // parent here.
    const host = document.createElement('div');
    const element = document.createElement('ion-nav');
    host.append(element);
    document.body.append(host);
    stack.drawPreviewsOver(element);
    const bar = () => host.querySelector('.page-preview');
    const move = stack.push('videoList', { id: 2 }, { title: '<b>电影</b>' });
    // The tags must come out as written: a title taken as HTML would leave only the two characters
    // between them.
    expect(bar()?.textContent).toBe('<b>电影</b>');
    expect(bar()?.getAttribute('aria-hidden')).toBe('true');
    // The opening waits for the bar's frame, and comes before the page is made.
    expect(opened).toEqual([]);
    // Read right after the call: with a title, neither the opening nor the move starts in the task
    // of the tap, unlike in the test without one.
    expect(nav.moves).toEqual([]);
    await vi.waitFor(() => expect(nav.moves).toEqual(['push VideoListPage']));
    expect(opened).toEqual([2]);
    await settle(nav, move);
    expect(bar()).toBeNull();
    nav.moves.length = 0;
    await settle(nav, stack.push('search'));
    expect(bar()).toBeNull();
    host.remove();
  });

  it('a push asked for while the page below slides in opens once that page is in', async () => {
    const { nav, stack } = setup();
    const search = stack.push('search');
    await vi.waitFor(() => expect(nav.moves).toEqual(['push SearchPage']));
    // Asked for before the search page has finished its move, so it has to wait its turn.
    const results = stack.push('searchResult', { kw: '新闻' });
    nav.finishAll();
    await search;
    await vi.waitFor(() => expect(nav.moves).toHaveLength(2));
    nav.finishAll();
    await expect(results).resolves.toBe(true);
    expect(nav.views.map((view) => view.component)).toEqual([
      HomePage,
      SearchPage,
      SearchResultPage,
    ]);
  });

  it('each page has its address in the history, and a root channel has home below it', async () => {
    const { nav, stack } = setup();
    await settle(nav, stack.push('videoDetail', { id: 7 }));
    nav.moves.length = 0;
    await settle(nav, stack.push('search'));
    nav.moves.length = 0;
    await settle(nav, stack.push('searchResult', { kw: 'a b&c' }));
    // The query is form-encoded: the space becomes '+', and the '&' becomes '%26' so that it does
    // not start a second parameter.
    expect(location.search).toBe('?search=a+b%26c');
    nav.moves.length = 0;
    await settle(nav, stack.setRoot('videoList', { id: 3 }));
    // Three pages lay above home and the root channel needs one entry, so the history has to go
    // back, and a browser carries that out later than the call.
    await vi.waitFor(() => expect(location.search).toBe('?channel=3'));
    expect(history.state).toEqual({ lumetoLayers: 1 });
  });

  it('does nothing before the app root has attached its stack', async () => {
    // Leaves out `setup`, so no navigation element is attached; the pop must answer false instead
    // of waiting for one.
    await expect(TestBed.inject(NavStack).pop()).resolves.toBe(false);
  });

  it('a pop on the root moves nothing', async () => {
    const { nav, stack } = setup();
    await expect(stack.pop()).resolves.toBe(false);
    expect(nav.moves).toEqual([]);
  });

  const backCases: {
    name: string;
    /**
     * The number of pages above home; -1 stands for a channel page set as the root.
     */
    pushed: number;
    /**
     * 'sliding in' reports only that the menu will open, 'open' also that it did.
     */
    menu: 'closed' | 'sliding in' | 'open';
    midMove: boolean;
    result: BackResult;
    /**
     * The moves logged once the case has been prepared; for the case in mid-move that is the push
     * itself, as the back adds none.
     */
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
      name: 'a root channel page',
      pushed: -1,
      menu: 'closed',
      midMove: false,
      result: 'went home',
      moves: ['root HomePage'],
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
      // Does not run for 0 or -1.
      for (let i = 0; i < pushed; i++) {
        await settle(nav, stack.push('videoDetail', { id: i }));
      }
      if (pushed < 0) {
        await settle(nav, stack.setRoot('videoList', { id: 3 }));
      }
      // Drops the moves that only prepared the case, and lets the waits below see new ones.
      nav.moves.length = 0;
      if (phase !== 'closed') stack.menuMoved('will open');
      if (phase === 'open') stack.menuMoved('did open');
      // Not awaited, so that the back finds the push still under way; it is awaited after
      // `finishAll` has ended it.
      const pending = midMove ? stack.push('search') : undefined;
      const back = stack.back();
      // A pop or a new root has to be in the log before `finishAll`, or it would stay pending and
      // the back would never resolve. An empty list passes at once.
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
        // No closing phase is reported to the stack in between, so it has to count the menu as
        // gone from its own close.
        const second = stack.back();
        // Tests for nonzero, which would include -1, but the cases with a menu have only 0 or 1
        // pages pushed.
        if (pushed) {
          await vi.waitFor(() => expect(nav.moves).toEqual(['pop']));
          nav.finishAll();
        }
        await expect(second).resolves.toBe(pushed > 0 ? 'popped' : 'nothing to close');
        expect(menu.close).toHaveBeenCalledTimes(1);
      }
    },
  );
});
