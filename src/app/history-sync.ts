/** The state key under which each of our history entries holds its layer count. */
const LAYER_KEY = 'lumetoLayers';

/** What the history mirrors: the pages above the root, and the side menu while it is open. */
export interface Layers {
  /** Pages above the stack's root, plus one while the side menu is open. */
  count(): number;
  /** True while the stack is moving; the history catches up when the move has ended. */
  busy(): boolean;
  /** Takes the top layer off: closes the menu, or pops the top page. */
  back(): void;
}

function layerOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[LAYER_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Keeps the browser's session history one entry per layer, so that the browser's back
 * button and the edge swipe take one layer off instead of leaving the app. The stack stays
 * the truth: history is brought in step with it after every change, a back that arrives
 * mid-move is undone, and forward (to a page that is gone) returns to where the stack is.
 */
export class HistorySync {
  /** A traversal of our own is on its way; its popstate is not the viewer's. */
  private traversing = false;

  constructor(
    private readonly history: History,
    private readonly events: EventTarget,
    private readonly layers: Layers,
  ) {}

  start(): void {
    // A reload starts at the root again; entries left above belong to pages that are gone.
    this.history.replaceState({ [LAYER_KEY]: 0 }, '');
    this.events.addEventListener('popstate', (event) =>
      this.onPopState((event as PopStateEvent).state),
    );
    this.sync();
  }

  /** Brings the history in step with the layers; called whenever they change. */
  sync(): void {
    if (this.traversing || this.layers.busy()) {
      return;
    }
    const at = layerOf(this.history.state);
    const wanted = this.layers.count();
    for (let layer = at + 1; layer <= wanted; layer++) {
      this.history.pushState({ [LAYER_KEY]: layer }, '');
    }
    if (at > wanted) {
      this.traversing = true;
      this.history.go(wanted - at);
    }
  }

  private onPopState(state: unknown): void {
    if (this.traversing) {
      this.traversing = false;
      this.sync();
    } else if (layerOf(state) < this.layers.count() && !this.layers.busy()) {
      // One back is one layer, however far the viewer went (the rest is put back).
      this.layers.back();
    } else {
      this.sync();
    }
  }
}
