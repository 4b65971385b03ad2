import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderComponent } from '../../components/header/header.component';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { MediaUrlPipe } from '../../components/media-url.pipe';
import { preloadHls } from '../../components/player/hls-library';
import { platformOf, streamWay } from '../../components/player/stream-way';
import { VideoPlayerComponent } from '../../components/player/video-player.component';
import { whenIdle } from '../../app/yield-to-browser';
import { mediaUrl } from '../../data/media-url';
import { isRecord, PLAYED_RENDITION, playUrlKey, STREAM_KEY, Video } from '../../wire/records';
import { VideoService } from '../../data/video.service';

type DetailStatus = 'loading' | 'loaded' | 'failed';

// This page's code is fetched once the first screen is up; hls.js follows at an idle moment,
// where it will play the streams, so that opening a programme never waits for it.
void whenIdle().then(() =>
  preloadHls(() => streamWay(platformOf(document.createElement('video'))) === 'library'),
);

/**
 * One programme: its name in the header, the player with its poster and its
 * stream or MP4 video, and its introduction. Every opening is a new page with its own
 * request and its own player.
 */
@Component({
  selector: 'video-detail',
  imports: [HeaderComponent, IonContent, LoadErrorComponent, MediaUrlPipe, VideoPlayerComponent],
  templateUrl: './video-detail.page.html',
  styleUrl: './video-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoDetailPage implements OnInit {
  /** The programme id, the navigation parameter under NavKey.videoId. */
  readonly id = input<unknown>();
  /** The detail, when whoever opened the page has fetched it already (NavKey.videoDetail). */
  readonly detail = input<Video>();
  /** The request for the detail, when the tap that opened the page started it (NavKey.detailRequest). */
  readonly detailRequest = input<Promise<Video>>();
  /** The programme shown: empty until its detail arrives, then the detail as it came. */
  readonly video = signal<Partial<Video>>({});
  protected readonly status = signal<DetailStatus>('loading');

  /** No source element without `playUrls`; otherwise the played rendition alone, if it is a usable address. */
  protected readonly source = computed(() => {
    const playUrls: unknown = this.video().playUrls;
    if (playUrls === undefined || playUrls === null) {
      return undefined;
    }
    return mediaUrl(isRecord(playUrls) ? playUrls[playUrlKey(PLAYED_RENDITION)] : undefined);
  });
  /** The HLS stream's master playlist, where the programme has one (`hls` of `playUrls`). */
  protected readonly stream = computed(() => {
    const playUrls: unknown = this.video().playUrls;
    return isRecord(playUrls) ? mediaUrl(playUrls[STREAM_KEY]) : null;
  });
  protected readonly unavailable = computed(
    () =>
      this.status() === 'loaded' &&
      typeof this.source() !== 'string' &&
      typeof this.stream() !== 'string',
  );

  private readonly player = viewChild(VideoPlayerComponent);
  private request = 0;
  private recorded = false;

  constructor(private readonly videoService: VideoService) {}

  ngOnInit(): void {
    const detail = this.detail();
    if (isRecord(detail)) {
      this.video.set(detail);
      this.status.set('loaded');
    } else {
      const started = this.detailRequest();
      this.loadDetail(started instanceof Promise ? started : undefined);
    }
  }

  /**
   * Asks for the detail, or takes the request already `started` for this opening; only the
   * answer to the latest request counts.
   */
  loadDetail(started?: Promise<Video>): void {
    const request = ++this.request;
    this.status.set('loading');
    (started ?? this.videoService.getVideoDetail(this.id())).then(
      (video) => {
        if (request === this.request) {
          this.video.set(video);
          this.status.set('loaded');
        }
      },
      () => {
        if (request === this.request) {
          this.status.set('failed');
        }
      },
    );
  }

  /**
   * Runs after every tap on the play overlay (and whenever playback starts):
   * the first time this page's programme really plays, it joins the viewing history.
   */
  startPlay(): void {
    if (this.recorded || this.status() !== 'loaded' || !this.player()?.playing()) {
      return;
    }
    this.recorded = true;
    this.videoService.saveHistory(this.video() as Video);
  }

  /** Another page is pushed over this one: the programme waits, paused, until the viewer resumes it. */
  ionViewWillLeave(): void {
    this.player()?.pause();
  }
}
