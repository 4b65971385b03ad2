import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { IonContent } from '@ionic/angular';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { registerIcons } from '../../app/icons';
import { HeaderComponent } from '../../components/header/header.component';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { PullClickGuardDirective } from '../../components/pull-click-guard';
import { LoadingEvent, VideoListComponent } from '../../components/video-list/video-list.component';
import { ColumnService } from '../../data/column.service';
import { log } from '../../data/log';
import { Column, Video } from '../../wire/records';
import { VideoService } from '../../data/video.service';

// Straight from Ionic's core, so that the refresher loads with this page, not at start-up.
defineRefresher();
defineRefresherContent();
// The refresher's arrow, by the name the template gives it.
registerIcons();

/**
 * Ionic's refresher starts by itself once pulled this far, with the finger still down, and
 * again in the same pull after a quick refresh: out of any finger's reach, it never does.
 */
const REFRESHER_PULL_MAX = 1_000_000;

/** How long the note of a failed refresh stays up. */
const REFRESH_FAILED_NOTE_MS = 2000;

/** One channel's programmes under the channel's title, with pull-to-refresh. */
@Component({
  selector: 'video-list',
  imports: [
    HeaderComponent,
    IonContent,
    LoadErrorComponent,
    PullClickGuardDirective,
    VideoListComponent,
  ],
  templateUrl: './video-list.page.html',
  styleUrl: './video-list.page.scss',
  schemas: IONIC_ELEMENTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoListPage implements OnInit {
  /** The navigation parameter under NavKey.columnId. */
  readonly id = input<unknown>();
  /** The request for the list, when the tap that opened the page started it (NavKey.listRequest). */
  readonly listRequest = input<Promise<Video[]>>();

  /** Unset until the channel list has answered; null when no channel has this id. */
  readonly column = signal<Column | null | undefined>(undefined);
  readonly videoList = signal<Video[] | undefined>(undefined);
  /** The first load failed and no list has arrived since. */
  protected readonly loadFailed = signal(false);
  /** The short note that a refresh failed; it goes away by itself. */
  protected readonly refreshFailed = signal(false);
  private noteTimer?: ReturnType<typeof setTimeout>;
  protected readonly pullMax = REFRESHER_PULL_MAX;

  /** Numbers the list requests, so that a slow older answer never replaces a newer one. */
  private requested = 0;
  private applied = 0;

  constructor(
    private readonly columnService: ColumnService,
    private readonly videoService: VideoService,
  ) {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.noteTimer));
  }

  ngOnInit(): void {
    const id = this.id();
    if (typeof id === 'number' || typeof id === 'string') {
      this.columnService.getColumnById(id).then((column) => this.column.set(column));
    } else {
      this.column.set(null);
    }
    const started = this.listRequest();
    void this.loadList(started instanceof Promise ? started : undefined);
  }

  /** Fetches the list anew and shows it; the refresher closes whatever the outcome. */
  async doRefresh(refresher: LoadingEvent): Promise<void> {
    try {
      if (!(await this.fetchList())) {
        this.showRefreshFailed();
      }
    } finally {
      void refresher.target.complete();
    }
  }

  /** The first list, or the request already `started` for this opening; 重试 asks anew. */
  protected async loadList(started?: Promise<Video[]>): Promise<void> {
    this.loadFailed.set(false);
    if (!(await this.fetchList(started))) {
      this.loadFailed.set(this.videoList() === undefined);
    }
  }

  private showRefreshFailed(): void {
    clearTimeout(this.noteTimer);
    this.refreshFailed.set(true);
    this.noteTimer = setTimeout(() => this.refreshFailed.set(false), REFRESH_FAILED_NOTE_MS);
  }

  /** Whether the list arrived; a failure leaves the rows shown as they are. */
  private async fetchList(started?: Promise<Video[]>): Promise<boolean> {
    const ticket = ++this.requested;
    let list: Video[];
    try {
      list = await (started ?? this.videoService.getContByColId(this.id()));
    } catch (failure) {
      log.warn('Programme list could not be loaded', failure);
      return false;
    }
    if (ticket > this.applied) {
      this.applied = ticket;
      this.videoList.set(list);
      this.loadFailed.set(false);
    }
    return true;
  }
}
