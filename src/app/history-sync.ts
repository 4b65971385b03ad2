/** The state key under which each of our history entries holds its layer count. */
const LAYER_KEY = 'lumetoLayers';

/** What the history mirrors: the pages on the stack, and the side menu while it is open. */
export interface Layers {
  /**
   * The address (a query, without "?") of each layer, lowest first: the home page's (empty)
   * first, then one per page above it, and the top page's again while the side menu is open.
   */
  addresses(): readonly string[];
  /** True while the stack is moving; the history catches up when the move has ended. */
  busy(): boolean;
  /** Takes the top layer off: closes the menu, or pops the top page. */
  back(): void;
}

/** Where the app's page is: its path, and the query of the current entry. */
export type Place = Pick<Location, 'pathname' | 'search'>;

function layerOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[LAYER_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

const stateOf = (layer: number) => ({ [LAYER_KEY]: layer });

/**
 * Keeps the browser's session history one entry per layer, each at its page's address, so
 * that the browser's back button and the edge swipe take one layer off instead of leaving the
 * app, and a reload or a shared address finds its page again. The stack stays the truth:
 * history is brought in step with it after every change, a back that arrives mid-move is
 * undone, and forward (to a page that is gone) returns to where the stack is.
 */
export class HistorySync {
  /** A traversal of our own is on its way; its popstate is not the viewer's. */
  private traversing = false;
  private readonly path: string;

  constructor(
    private readonly history: History,
    private readonly events: EventTarget,
    private readonly place: Place,
    private readonly layers: Layers,
  ) {
    this.path = place.pathname;
  }

  /**
   * `startAddress`: the address of the page that the app opens over the home page, if the
   * current one names one. The stack is then rebuilt as home and that page: a reload deeper
   * down steps back to the entry above home's, so that the entries below stay the app's own.
   */
  start(startAddress?: string): void {
    // Without the entries below it (a tab copied without its history) a layer starts afresh.
    const at = this.history.length > layerOf(this.history.state) ? layerOf(this.history.state) : 0;
    const wanted = startAddress === undefined ? 0 : 1;
    if (at > wanted) {
      this.traversing = true;
      this.history.go(wanted - at);
    } else if (at >= wanted) {
      this.history.replaceState(stateOf(wanted), '', this.urlOf(startAddress ?? ''));
    } else {
      // An address opened afresh: the home page goes below it.
      this.history.replaceState(stateOf(0), '', this.urlOf(''));
      this.history.pushState(stateOf(1), '', this.urlOf(startAddress!));
    }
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
    const addresses = this.layers.addresses();
    const wanted = addresses.length - 1;
    const at = layerOf(this.history.state);
    if (at > wanted) {
      this.traversing = true;
      this.history.go(wanted - at);
      return;
    }
    const url = this.urlOf(addresses[at] ?? '');
    if (url !== this.place.pathname + this.place.search) {
      this.history.replaceState(stateOf(at), '', url);
    }
    for (let layer = at + 1; layer <= wanted; layer++) {
      this.history.pushState(stateOf(layer), '', this.urlOf(addresses[layer] ?? ''));
    }
  }

  private urlOf(address: string): string {
    return address === '' ? this.path : `${this.path}?${address}`;
  }

  private onPopState(state: unknown): void {
    if (this.traversing) {
      this.traversing = false;
      this.sync();
    } else if (layerOf(state) < this.layers.addresses().length - 1 && !this.layers.busy()) {
      // One back is one layer, however far the viewer went (the rest is put back).
      this.layers.back();
    } else {
      this.sync();
    }
  }
}
