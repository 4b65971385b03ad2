import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  linkedSignal,
  viewChild,
} from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { RecordId, Video } from '../../wire/records';
import { MediaUrlPipe } from '../media-url.pipe';
import { ScrollSpeed } from './scroll-speed';

// Ionic's elements straight from its core, so that they load with the pages that show lists.
[defineInfiniteScroll, defineInfiniteScrollContent].forEach((define) => define());

/** Rows drawn when a list arrives, and rows added by each approach to the end. */
export const BATCH_SIZE = 20;

/** Every row is this tall (the 120 px thumbnail, its margins and the line), as virtual scrolling needs. */
export const ROW_HEIGHT = 137;

/** How far a slowing list still goes, in seconds of its present speed. */
const COAST_S = 0.3;

/** A list still for this long has come to rest, whatever its last speed. */
const REST_MS = 120;

/** What a loading control hands to its handler: completion is signalled through its target. */
export interface LoadingEvent {
  target: { complete(): unknown };
}

/**
 * The programme list of the channel and search result pages. Until the host's first list
 * has arrived it shows that it is loading; the empty message is for a list that arrived
 * empty (telling the viewer there is nothing while the list is on its way would be wrong). `videoListShow` is a
 * growing prefix of `videoList` (one batch at first, one more at each approach to
 * the end). Only the rows near the viewport exist in the page (virtual scrolling),
 * so a list of thousands costs no more to scroll than a short one. The list is its
 * own scroll area: the host's ion-content must not scroll (`[scrollY]="false"`); the
 * class `ion-content-scroll-host` lets Ionic's refresher and infinite scroll find it.
 */
@Component({
  selector: 'video-list-component',
  imports: [CdkVirtualScrollViewport, CdkFixedSizeVirtualScroll, CdkVirtualForOf, MediaUrlPipe],
  schemas: IONIC_ELEMENTS,
  templateUrl: './video-list.component.html',
  styleUrl: './video-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The style sheet draws every row at the height the virtual scroll places it by.
  host: { '[style.--row-height.px]': 'rowHeight' },
})
export class VideoListComponent {
  readonly videoList = input<Video[] | null | undefined>();
  readonly emptyMessage = input<string>('');

  /** The rows drawn; a new `videoList` starts over with its first batch. */
  readonly videoListShow = linkedSignal<Video[]>(() =>
    records(this.videoList()).slice(0, BATCH_SIZE),
  );

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly byIndex = (index: number) => index;

  /** No list has arrived yet: the host is still waiting for its first one. */
  protected readonly loading = computed(() => this.videoList() === undefined);
  protected readonly empty = computed(() => records(this.videoList()).length === 0);
  /** Every record is drawn: nothing more to load, so the control is switched off. */
  protected readonly allShown = computed(
    () => this.videoListShow().length >= records(this.videoList()).length,
  );

  /**
   * The rows (by place) whose picture has been asked for. A row drawn while the list is
   * flung waits: it may only fly by, and its picture would hold up those of the rows where
   * the list comes to rest. A new list starts over.
   */
  protected readonly asked = linkedSignal<Video[], ReadonlySet<number>>({
    source: () => this.videoListShow(),
    computation: (_rows, previous) =>
      previous && previous.source.length <= this.videoListShow().length
        ? previous.value
        : new Set<number>(),
  });

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private motion: 'flung' | 'slow' | 'still' = 'still';

  constructor(private readonly navCtrl: NavStack) {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const viewport = this.viewport();
      const speed = new ScrollSpeed();
      let restTimer: ReturnType<typeof setTimeout> | undefined;
      const ask = () => {
        if (this.motion === 'still') this.askRows(viewport.getRenderedRange());
        else if (this.motion === 'slow') this.askRows(this.ahead(viewport, speed.velocity()));
      };
      const ranges = viewport.renderedRangeStream.subscribe(ask);
      const scrolls = viewport.elementScrolled().subscribe(() => {
        const flung = speed.moved(viewport.measureScrollOffset('top'), performance.now());
        this.motion = flung ? 'flung' : 'slow';
        ask();
        clearTimeout(restTimer);
        restTimer = setTimeout(() => {
          this.motion = 'still';
          ask();
        }, REST_MS);
      });
      destroyRef.onDestroy(() => {
        ranges.unsubscribe();
        scrolls.unsubscribe();
        clearTimeout(restTimer);
      });
      ask();
    });
  }

  /**
   * The rows from the screen to where the list will come to rest at its present speed,
   * with one more each way.
   */
  private ahead(
    viewport: CdkVirtualScrollViewport,
    velocity: number,
  ): { start: number; end: number } {
    const top = viewport.measureScrollOffset('top');
    const coast = velocity * COAST_S;
    const from = Math.min(top, top + coast);
    const to = Math.max(top, top + coast) + viewport.getViewportSize();
    return {
      start: Math.max(0, Math.floor(from / ROW_HEIGHT) - 1),
      end: Math.ceil(to / ROW_HEIGHT) + 1,
    };
  }

  /**
   * Rows ask for their pictures: while the list slows down, those on the screen and up
   * to its rest, so that theirs go first on the line; once it is still, every row drawn
   * (those ahead too).
   */
  private askRows({ start, end }: { start: number; end: number }): void {
    const last = Math.min(end, this.videoListShow().length);
    const asked = this.asked();
    let missing = false;
    for (let i = start; i < last && !missing; i++) missing = !asked.has(i);
    if (!missing) return;
    const next = new Set(asked);
    for (let i = start; i < last; i++) next.add(i);
    this.asked.set(next);
  }

  toVideoDetailPage(id: RecordId): void {
    void this.navCtrl.push('videoDetail', { [NavKey.videoId]: id });
  }

  doInfinite(event: LoadingEvent): void {
    const all = records(this.videoList());
    const shown = this.videoListShow().length;
    if (shown < all.length) {
      this.videoListShow.set(all.slice(0, shown + BATCH_SIZE));
    }
    void event.target.complete();
  }
}

/** A list reply that is not a list draws no rows. */
function records(list: Video[] | null | undefined): Video[] {
  return Array.isArray(list) ? list : [];
}
