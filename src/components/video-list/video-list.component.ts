import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  effect,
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
import { mediaUrl } from '../../data/media-url';
import { RowPictureDirective } from './row-picture.directive';
import { RowPictures } from './row-pictures';

// Ionic's elements straight from its core, so that they load with the pages that show lists.
[defineInfiniteScroll, defineInfiniteScrollContent].forEach((define) => define());

/** Rows drawn when a list arrives, and rows added by each approach to the end. */
export const BATCH_SIZE = 20;

/** Every row is this tall (the 120 px thumbnail, its margins and the line), as virtual scrolling needs. */
export const ROW_HEIGHT = 137;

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
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    RowPictureDirective,
  ],
  providers: [RowPictures],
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

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor(private readonly navCtrl: NavStack) {
    const pictures = inject(RowPictures);
    afterNextRender(() =>
      pictures.attach({
        scroller: this.viewport().getElementRef().nativeElement,
        rowHeight: ROW_HEIGHT,
        // Rows still to come count too: the next ones show where the list waits at its end.
        rowCount: () => records(this.videoList()).length,
        urlAt: (index) => mediaUrl(records(this.videoList())[index]?.cover2),
      }),
    );
    // A list that grew or was replaced may want other pictures where it stands.
    effect(() => {
      this.videoListShow();
      pictures.update();
    });
  }

  /** Opens the programme; its bar shows at once (empty until the detail brings the name). */
  toVideoDetailPage(id: RecordId): void {
    void this.navCtrl.push('videoDetail', { [NavKey.videoId]: id }, { title: '' });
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
