/*
 * Runs `HistorySync` between a fake session history and a fake page stack, driven by lists of
 * named steps. `run` wires the three together: a step changes the stack and calls `sync`, or moves
 * the history, whose popstate then reaches the subject and may ask the stack for a back. A page's
 * pop stays unfinished until the step "move ends", so that a test can put other steps in between.
 * The tables then compare where the history, its entries and the stack have ended up.
 */
import { HistorySync, Layers } from './history-sync';

interface Entry {
  state: unknown;
  url: string;
}

/** A session history like the browser's: pushState drops forward entries, go() arrives later. */
class FakeHistory extends EventTarget {
  /**
   * The null state counts as layer 0 until `start` writes a real one; `layers()` would throw on
   * it, so it is read only after a run.
   */
  entries: Entry[] = [{ state: null, url: '/app/' }];
  index = 0;
  /** Entries before the app's own page (a traversal there would leave the app). */
  left = 0;

  get length(): number {
    return this.entries.length;
  }
  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  /** The current entry's place, as `location` gives it. */
  get place() {
    // Looked up anew at each access: `HistorySync` gets the place object once, in its constructor,
    // and must still see the current entry's address after later moves.
    const url = () => new URL(this.entries[this.index]!.url, 'http://app.test');
    return {
      get pathname() {
        return url().pathname;
      },
      get search() {
        return url().search;
      },
    };
  }
  replaceState(state: unknown, _title: string, url?: string): void {
    this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
  }
  pushState(state: unknown, _title: string, url?: string): void {
    // Cuts off whatever lies above the current entry before adding the new one: at index 0 of
    // layers 0, 1, 2, a push of layer 1 leaves 0, 1.
    this.entries.splice(this.index + 1, Infinity, {
      state,
      url: url ?? this.entries[this.index]!.url,
    });
    this.index++;
  }
  go(delta: number): void {
    // The delay leaves a gap between the call and its popstate, in which `HistorySync` must hold
    // still; a synchronous jump would never exercise its `traversing` flag.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The viewer's back or forward button. */
  traverse(delta: number): void {
    const target = this.index + delta;
    // A jump below the first entry is only counted: the index stays and no popstate is sent.
    if (target < 0) {
      this.left++;
      return;
    }
    if (target >= this.entries.length || delta === 0) {
      return;
    }
    // Moved before the event goes out, because the listener reads the current state and address
    // through `sync`.
    this.index = target;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
  layers(): number[] {
    return this.entries.map((entry) => (entry.state as { lumetoLayers: number }).lumetoLayers);
  }
  urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }
}

/**
 * The stack as the history sees it: pages `p=1`, `p=2`… above home (or above a root channel
 * `channel=9`, with home's entry below it); a back starts a pop that ends when the test says so.
 */
class FakeLayers implements Layers {
  /**
   * Counts the pages above the root, so a root channel adds an address without adding to the
   * depth.
   */
  depth = 0;
  channelRoot = false;
  menu = false;
  moving = false;
  backs = 0;
  constructor(private readonly sync: () => void) {}
  addresses(): string[] {
    const pages = Array.from({ length: this.depth }, (_, i) => `p=${i + 1}`);
    // With depth 2 on a root channel this gives '', 'channel=9', 'p=1', 'p=2': four addresses, so
    // the history should stand at layer 3.
    const list = ['', ...(this.channelRoot ? ['channel=9'] : []), ...pages];
    return this.menu ? [...list, list[list.length - 1]!] : list;
  }
  busy(): boolean {
    return this.moving;
  }
  back(): void {
    this.backs++;
    // The menu closes at once and reports it, while a page's pop only marks the stack as moving;
    // its page is taken off by the step "move ends".
    if (this.menu) {
      this.menu = false;
      this.sync();
    } else {
      this.moving = true;
    }
  }
}

type Step =
  | 'push'
  | 'push mid-move'
  | 'pop by arrow'
  | 'viewer back'
  | 'viewer forward'
  | 'move ends'
  | 'set root'
  | 'channel root'
  | 'menu opens'
  | 'menu closes';

interface Start {
  /** The entries the browser holds (a reload keeps them), the last one current. */
  entries?: Entry[];
  /** The address of the page the app opens over home at start. */
  address?: string;
  /** The stack at start: that page above home. */
  depth?: number;
}

async function run(steps: Step[], start: Start = {}) {
  const history = new FakeHistory();
  if (start.entries) {
    history.entries = start.entries;
    history.index = start.entries.length - 1;
  }
  let sync = () => undefined as void;
  const layers = new FakeLayers(() => sync());
  // Set before `start`, which ends with a `sync` of its own and would otherwise mirror a stack
  // without the opened page.
  layers.depth = start.depth ?? 0;
  const subject = new HistorySync(history as unknown as History, history, history.place, layers);
  sync = () => subject.sync();
  subject.start(start.address);
  // Lets a `go()` made by `start` arrive before the first step; the same pause after a step does
  // so for the traversals it causes.
  await new Promise((resolve) => setTimeout(resolve, 5));
  for (const step of steps) {
    switch (step) {
      case 'push':
        layers.depth++;
        subject.sync();
        break;
      case 'push mid-move':
        // Marked as moving before `sync`, which therefore returns without adding an entry; the
        // entry comes with "move ends".
        layers.moving = true;
        layers.depth++;
        subject.sync();
        break;
      case 'pop by arrow':
        layers.depth--;
        subject.sync();
        break;
      case 'viewer back':
        history.traverse(-1);
        break;
      case 'viewer forward':
        history.traverse(1);
        break;
      case 'move ends':
        // With no back counted, the move is a push whose page was added when it began. Otherwise
        // it is a pop, which takes off a page or, with none above it, the root channel.
        if (layers.moving && layers.backs > 0 && layers.depth > 0) layers.depth--;
        else if (layers.moving && layers.backs > 0) layers.channelRoot = false;
        layers.moving = false;
        subject.sync();
        break;
      case 'set root':
        layers.depth = 0;
        layers.channelRoot = false;
        layers.menu = false;
        subject.sync();
        break;
      case 'channel root':
        layers.depth = 0;
        layers.channelRoot = true;
        layers.menu = false;
        subject.sync();
        break;
      case 'menu opens':
        layers.menu = true;
        subject.sync();
        break;
      case 'menu closes':
        layers.menu = false;
        subject.sync();
        break;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { history, layers };
}

describe('HistorySync', () => {
  // The double back shows why `entries` matters. From layers 0, 1, 2 the first back lands on 1 and
  // starts a pop; the second lands on 0 while the stack is busy, so nothing happens yet. When the
  // pop ends, the stack wants layer 1 and the history stands at 0, so layer 1 is pushed again and
  // the old entry 2 is dropped, leaving 0, 1. A single back leaves 0, 1, 2.
  const cases: {
    name: string;
    steps: Step[];
    /** The layer count at which the history stands, and the stack's. */
    at: number;
    depth: number;
    /**
     * How often the subject asked the stack to take a layer off; traversals that only bring the
     * history in step do not count.
     */
    backs: number;
    /**
     * The layer counts of all entries, including forward ones the history still holds.
     */
    entries?: number[];
    urls?: string[];
    left?: number;
  }[] = [
    {
      name: "each push adds one entry, at its page's address",
      steps: ['push', 'push'],
      at: 2,
      depth: 2,
      backs: 0,
      entries: [0, 1, 2],
      urls: ['/app/', '/app/?p=1', '/app/?p=2'],
    },
    {
      name: "the viewer's back pops one page and leaves the forward entry",
      steps: ['push', 'push', 'viewer back', 'move ends'],
      at: 1,
      depth: 1,
      backs: 1,
      entries: [0, 1, 2],
    },
    {
      name: 'a double back pops one page; the second is put back',
      steps: ['push', 'push', 'viewer back', 'viewer back', 'move ends'],
      at: 1,
      depth: 1,
      backs: 1,
      entries: [0, 1],
    },
    {
      name: 'forward to a page that is gone returns to the stack',
      steps: ['push', 'push', 'viewer back', 'move ends', 'viewer forward'],
      at: 1,
      depth: 1,
      backs: 1,
    },
    {
      name: "the back arrow's pop takes the history back too",
      steps: ['push', 'push', 'pop by arrow'],
      at: 1,
      depth: 1,
      backs: 0,
    },
    {
      name: 'a back while a push is under way is undone once it has ended',
      steps: ['push', 'push mid-move', 'viewer back', 'move ends'],
      at: 2,
      depth: 2,
      backs: 0,
      entries: [0, 1, 2],
    },
    {
      name: 'setting the root returns the history to the first entry',
      steps: ['push', 'push', 'set root'],
      at: 0,
      depth: 0,
      backs: 0,
    },
    {
      name: 'the open menu is a layer: back closes it and pops nothing',
      steps: ['menu opens', 'viewer back'],
      at: 0,
      depth: 0,
      backs: 1,
    },
    {
      name: 'a menu closed by a tap takes its entry back',
      steps: ['push', 'menu opens', 'menu closes'],
      at: 1,
      depth: 1,
      backs: 0,
    },
    {
      name: 'a menu entry that sets the root while the menu closes',
      steps: ['push', 'menu opens', 'menu closes', 'set root'],
      at: 0,
      depth: 0,
      backs: 0,
    },
    {
      name: "a root channel has home's entry below it",
      steps: ['push', 'push', 'channel root'],
      at: 1,
      depth: 0,
      backs: 0,
      urls: ['/app/', '/app/?channel=9', '/app/?p=2'],
    },
    {
      name: 'back from a root channel goes home, to the first entry',
      steps: ['channel root', 'viewer back', 'move ends'],
      at: 0,
      depth: 0,
      backs: 1,
      urls: ['/app/', '/app/?channel=9'],
    },
    {
      name: 'the open menu repeats the address of the page below it',
      steps: ['push', 'menu opens'],
      at: 2,
      depth: 1,
      backs: 0,
      urls: ['/app/', '/app/?p=1', '/app/?p=1'],
    },
    {
      name: 'back on the root with nothing open leaves the page, as the browser does',
      steps: ['viewer back'],
      at: 0,
      depth: 0,
      backs: 0,
      left: 1,
    },
  ];

  it.each(cases)('$name', async ({ steps, at, depth, backs, entries, urls, left }) => {
    const { history, layers } = await run(steps);
    expect(history.layers()[history.index]).toBe(at);
    expect(layers.depth).toBe(depth);
    expect(layers.backs).toBe(backs);
    if (entries) expect(history.layers()).toEqual(entries);
    // Stale forward entries show up here too: after "channel root" the history steps from layer 2
    // to 1 and rewrites that address, while '/app/?p=2' stays above it.
    if (urls) expect(history.urls()).toEqual(urls);
    // A case that names no `left` thereby also checks that the app's page was not left.
    expect(history.left).toBe(left ?? 0);
  });

  // Spells out the state key that `HistorySync` writes, which that module does not export; the two
  // must stay the same.
  const layer = (n: number, url: string): Entry => ({ state: { lumetoLayers: n }, url });
  // In the deeper reload the history stands at layer 2 and one page is wanted above home, so it
  // goes back by one and the entry there changes from 'a=1' to 'p=1'. In the copied tab, one entry
  // cannot hold layer 3 with those below it, so the count is taken as 0: the entry becomes home
  // and the page is pushed above it.
  const starts: { name: string; start: Start; urls: string[]; at: number }[] = [
    {
      name: 'an address opened afresh puts home below its page',
      start: { entries: [{ state: null, url: '/app/?p=1&utm=x' }], address: 'p=1', depth: 1 },
      urls: ['/app/', '/app/?p=1'],
      at: 1,
    },
    {
      name: 'a reload on the first page above home keeps its entries',
      start: { entries: [layer(0, '/app/'), layer(1, '/app/?p=1')], address: 'p=1', depth: 1 },
      urls: ['/app/', '/app/?p=1'],
      at: 1,
    },
    {
      name: 'a reload deeper down steps back to the entry above home and takes its address',
      start: {
        entries: [layer(0, '/app/'), layer(1, '/app/?a=1'), layer(2, '/app/?p=1')],
        address: 'p=1',
        depth: 1,
      },
      urls: ['/app/', '/app/?p=1', '/app/?p=1'],
      at: 1,
    },
    {
      name: 'a reload of an address that names nothing steps back to home',
      start: { entries: [layer(0, '/app/'), layer(1, '/app/?bad=1')] },
      urls: ['/app/', '/app/?bad=1'],
      at: 0,
    },
    {
      name: 'a foreign address opened afresh is shown as home',
      start: { entries: [{ state: null, url: '/app/?bad=1' }] },
      urls: ['/app/'],
      at: 0,
    },
    {
      name: 'a deep layer without the entries below it (a copied tab) starts over here',
      start: { entries: [layer(3, '/app/?p=1')], address: 'p=1', depth: 1 },
      urls: ['/app/', '/app/?p=1'],
      at: 1,
    },
  ];

  it.each(starts)('at start: $name', async ({ start, urls, at }) => {
    const { history } = await run([], start);
    expect(history.urls()).toEqual(urls);
    expect(history.layers()[history.index]).toBe(at);
    expect(history.left).toBe(0);
  });

  it('a reload on a deep entry starts from the root, and forward stays harmless', async () => {
    // The start goes from layer 3 back to 0. Forward then reaches layer 1, which the stack does
    // not have, so the history returns to 0, and the push replaces the three entries above.
    const { history, layers } = await run(['viewer forward', 'push'], {
      entries: [layer(0, '/app/'), layer(1, '/app/'), layer(2, '/app/'), layer(3, '/app/')],
    });
    expect(history.layers()).toEqual([0, 1]);
    expect(layers.backs).toBe(0);
  });

  it.each([[null], ['text'], [{ lumetoLayers: -1 }], [{ lumetoLayers: 1.5 }], [{ other: 1 }]])(
    'a foreign history state %j counts as the root',
    async (state) => {
      // The state is read as layer 0 and rewritten by `start`, so the push adds layer 1.
      const { history } = await run(['push'], { entries: [{ state, url: '/app/' }] });
      expect(history.layers()).toEqual([0, 1]);
    },
  );
});
