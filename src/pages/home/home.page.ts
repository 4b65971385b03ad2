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
import { HEADER_BUTTONS_DRAWN, HeaderComponent } from '../../components/header/header.component';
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
  viewProviders: [
    { provide: HEADER_BUTTONS_DRAWN, useFactory: () => inject(HomePage).buttonsDrawn },
  ],
})
export class HomePage implements OnInit {
  readonly sliderVideos = signal<Video[] | undefined>(undefined);
  readonly choices = signal<Choice[] | undefined>(undefined);
  /** What is drawn of the two lists: a server that sends thousands must not stall the page. */
  protected readonly slides = computed(() => this.sliderVideos()?.slice(0, MAX_SLIDES));
  private readonly allBlocks = computed(() => this.choices()?.slice(0, MAX_BLOCKS));
  /**
   * How much of the page is drawn. It is drawn in steps, one a task, each after the one
   * before has been drawn: the header's bar, its buttons, the content area with the
   * carousel, then one featured block a step. All at once it would hold a slow phone for
   * one long task, in which it takes no tap. The host page's frame stays on screen until
   * the content area is in, over the bar and its buttons.
   */
  private readonly step = signal(0);
  readonly buttonsDrawn = computed(() => this.step() >= 1);
  protected readonly contentDrawn = computed(() => this.step() >= 2);
  protected readonly blocks = computed(() =>
    this.allBlocks()?.slice(0, Math.max(0, this.step() - 2)),
  );
  private readonly allDrawn = computed(() => {
    const all = this.allBlocks();
    return all !== undefined && this.blocks()?.length === all.length;
  });
  protected readonly loadFailed = computed(
    () => this.sliderVideos() === undefined && this.videoService.homeLoad.failed(),
  );

  /** Slides after the first get their pictures once the first screen is up. */
  protected readonly allSlides = inject(FirstScreen).up;

  private readonly firstScreen = inject(FirstScreen);

  constructor(
    private readonly navCtrl: NavStack,
    private readonly videoService: VideoService,
  ) {
    const firstScreen = this.firstScreen;
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterRenderEffect(() => {
      const step = this.step();
      if (step < 2 || step - 2 < (this.allBlocks()?.length ?? 0)) {
        void yieldToBrowser().then(() => this.step.set(step + 1));
      }
    });
    // Once both lists are drawn, the first screen is up when its pictures are.
    afterRenderEffect(() => {
      if (this.loadFailed()) {
        firstScreen.markUp();
      } else if (this.contentDrawn() && this.slides() && this.allDrawn() && !firstScreen.up()) {
        void picturesDrawn(host).then(() => firstScreen.markUp());
      }
    });
  }

  ngOnInit(): void {
    this.videoService.getHomeSilder().then((videos) => this.sliderVideos.set(videos));
    this.videoService.getHomeChoice().then((choices) => this.choices.set(choices));
  }

  /**
   * A page goes over this one (a tap, or the page an address names at start): that page
   * is the screen now. Covered, this page's lazy pictures would not load, and what waits
   * for the first screen would wait for them.
   */
  ionViewWillLeave(): void {
    this.firstScreen.markUp();
  }

  /** Opens the programme; its bar shows at once (empty until the detail brings the name). */
  gotoVideoDetail(id: RecordId): void {
    void this.navCtrl.push('videoDetail', { [NavKey.videoId]: id }, { title: '' });
  }

  protected retry(): void {
    this.videoService.getHomeDataFromServer();
  }
}
