import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FIRST_SCREEN_LIMIT_MS, FirstScreen } from './first-screen';
import { MenuComponent } from '../components/menu/menu.component';
import { VideoService } from '../data/video.service';
import { HomePage } from '../pages/home/home.page';
import { registerIcons } from './icons';
import { IONIC_ELEMENTS, IonNav } from './ionic';
import { watchPictureFailures } from './picture-fallback';
import { NavStack } from './nav-stack.service';
import { ShellService } from './shell.service';
import { yieldToBrowser } from './yield-to-browser';

/** The root: the side menu of channels beside the navigation stack, whose first page is the home page. */
@Component({
  selector: 'app-root',
  imports: [IonNav, MenuComponent],
  schemas: IONIC_ELEMENTS,
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements AfterViewInit {
  protected readonly rootPage = HomePage;
  private readonly nav = viewChild.required(IonNav);
  protected readonly navElement = viewChild.required('nav', { read: ElementRef });
  /**
   * The side menu is off screen until opened: it is drawn in a task of its own after the
   * first screen's, so that the first screen's task does not carry it.
   */
  protected readonly menuShown = signal(false);

  // VideoService is asked for here so that the home document is requested at start.
  constructor(
    readonly videoService: VideoService,
    private readonly navStack: NavStack,
    private readonly shell: ShellService,
  ) {
    registerIcons();
    watchPictureFailures();
    const firstScreen = inject(FirstScreen);
    // The other pages' code is fetched once the first screen is up, so that its own
    // requests go first, and so that a page still opens after the network has gone.
    let preloaded = false;
    effect(() => {
      if (firstScreen.up() && !preloaded) {
        preloaded = true;
        untracked(() => this.navStack.preloadPages());
      }
    });
    setTimeout(() => firstScreen.markUp(), FIRST_SCREEN_LIMIT_MS);
    afterNextRender(() => void yieldToBrowser().then(() => this.menuShown.set(true)));
  }

  ngAfterViewInit(): void {
    this.navStack.attach(this.nav());
    void this.shell.styleStatusBar();
    void this.shell.hideSplash();
    void this.shell.onBackButton(async () => {
      if ((await this.navStack.back()) === 'nothing to close') {
        await this.shell.toBackground();
      }
    });
  }
}
