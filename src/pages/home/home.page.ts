import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { FirstScreen, picturesDrawn } from '../../app/first-screen';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { yieldToBrowser } from '../../app/yield-to-browser';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { CarouselDirective } from '../../components/carousel.directive';
import { ChoiceComponent } from '../../components/choice/choice.component';
import { HeaderComponent } from '../../components/header/header.component';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { MediaUrlPipe } from '../../components/media-url.pipe';
import { Choice, RecordId, Video } from '../../wire/records';
import { VideoService } from '../../data/video.service';

/** The most carousel slides and featured blocks drawn; real home documents hold a handful. */
export const MAX_SLIDES = 30;
export const MAX_BLOCKS = 20;

/** The first page: the carousel of hot programmes and one block per featured channel. */
@Component({
  selector: 'page-home',
  imports: [HeaderComponent, ChoiceComponent, CarouselDirective, LoadErrorComponent, MediaUrlPipe],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: IONIC_ELEMENTS,
})
export class HomePage implements OnInit {
  readonly sliderVideos = signal<Video[] | undefined>(undefined);
  readonly choices = signal<Choice[] | undefined>(undefined);
  /** What is drawn of the two lists: a server that sends thousands must not stall the page. */
  protected readonly slides = computed(() => this.sliderVideos()?.slice(0, MAX_SLIDES));
  private readonly allBlocks = computed(() => this.choices()?.slice(0, MAX_BLOCKS));
  /**
   * The blocks are drawn one a task, the first with the carousel: drawing them all at once
   * would hold a slow phone for one long task, in which it takes no tap.
   */
  private readonly blocksDrawn = signal(1);
  protected readonly blocks = computed(() => this.allBlocks()?.slice(0, this.blocksDrawn()));
  private readonly allDrawn = computed(() => {
    const all = this.allBlocks();
    return all !== undefined && this.blocks()?.length === all.length;
  });
  protected readonly loadFailed = computed(
    () => this.sliderVideos() === undefined && this.videoService.homeLoad.failed(),
  );

  /** Slides after the first get their pictures once the first screen is up. */
  protected readonly allSlides = inject(FirstScreen).up;

  constructor(
    private readonly navCtrl: NavStack,
    private readonly videoService: VideoService,
  ) {
    const firstScreen = inject(FirstScreen);
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterRenderEffect(() => {
      const drawn = this.blocks()?.length ?? 0;
      if (drawn < (this.allBlocks()?.length ?? 0)) {
        void yieldToBrowser().then(() => this.blocksDrawn.set(drawn + 1));
      }
    });
    // Once both lists are drawn, the first screen is up when its pictures are.
    afterRenderEffect(() => {
      if (this.loadFailed()) {
        firstScreen.markUp();
      } else if (this.slides() && this.allDrawn() && !firstScreen.up()) {
        void picturesDrawn(host).then(() => firstScreen.markUp());
      }
    });
  }

  ngOnInit(): void {
    this.videoService.getHomeSilder().then((videos) => this.sliderVideos.set(videos));
    this.videoService.getHomeChoice().then((choices) => this.choices.set(choices));
  }

  /** Opens the programme; its bar shows at once (empty until the detail brings the name). */
  gotoVideoDetail(id: RecordId): void {
    void this.navCtrl.push('videoDetail', { [NavKey.videoId]: id }, { title: '' });
  }

  protected retry(): void {
    this.videoService.getHomeDataFromServer();
  }
}
