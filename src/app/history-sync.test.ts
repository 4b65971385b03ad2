import { HistorySync, Layers } from './history-sync';

/** A session history like the browser's: pushState drops forward entries, go() arrives later. */
class FakeHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  /** Entries before the app's own page (a traversal there would leave the app). */
  left = 0;

  get state(): unknown {
    return this.entries[this.index];
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  go(delta: number): void {
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The viewer's back or forward button. */
  traverse(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.left++;
      return;
    }
    if (target >= this.entries.length || delta === 0) {
      return;
    }
    this.index = target;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
  layers(): number[] {
    return this.entries.map((state) => (state as { lumetoLayers: number }).lumetoLayers);
  }
}

/** The stack as the history sees it: a back starts a pop that ends when the test says so. */
class FakeLayers implements Layers {
  depth = 0;
  menu = false;
  moving = false;
  backs = 0;
  constructor(private readonly sync: () => void) {}
  count(): number {
    return this.depth + (this.menu ? 1 : 0);
  }
  busy(): boolean {
    return this.moving;
  }
  back(): void {
    this.backs++;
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
  | 'menu opens'
  | 'menu closes';

async function run(steps: Step[], startState: unknown = null) {
  const history = new FakeHistory();
  history.entries = [startState];
  let sync = () => undefined as void;
  const layers = new FakeLayers(() => sync());
  const subject = new HistorySync(history as unknown as History, history, layers);
  sync = () => subject.sync();
  subject.start();
  for (const step of steps) {
    switch (step) {
      case 'push':
        layers.depth++;
        subject.sync();
        break;
      case 'push mid-move':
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
        if (layers.moving && layers.backs > 0) layers.depth--;
        layers.moving = false;
        subject.sync();
        break;
      case 'set root':
        layers.depth = 0;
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
  const cases: {
    name: string;
    steps: Step[];
    /** The layer count at which the history stands, and the stack's. */
    at: number;
    depth: number;
    backs: number;
    entries?: number[];
    left?: number;
  }[] = [
    {
      name: 'each push adds one entry',
      steps: ['push', 'push'],
      at: 2,
      depth: 2,
      backs: 0,
      entries: [0, 1, 2],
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
      name: 'back on the root with nothing open leaves the page, as the browser does',
      steps: ['viewer back'],
      at: 0,
      depth: 0,
      backs: 0,
      left: 1,
    },
  ];

  it.each(cases)('$name', async ({ steps, at, depth, backs, entries, left }) => {
    const { history, layers } = await run(steps);
    expect(history.layers()[history.index]).toBe(at);
    expect(layers.depth).toBe(depth);
    expect(layers.backs).toBe(backs);
    if (entries) expect(history.layers()).toEqual(entries);
    expect(history.left).toBe(left ?? 0);
  });

  it('a reload on a deep entry starts from the root, and forward stays harmless', async () => {
    const { history, layers } = await run(['viewer forward', 'push'], { lumetoLayers: 3 });
    expect(history.layers()).toEqual([0, 1]);
    expect(layers.backs).toBe(0);
  });

  it.each([[null], ['text'], [{ lumetoLayers: -1 }], [{ lumetoLayers: 1.5 }], [{ other: 1 }]])(
    'a foreign history state %j counts as the root',
    async (state) => {
      const { history } = await run(['push'], state);
      expect(history.layers()).toEqual([0, 1]);
    },
  );
});
