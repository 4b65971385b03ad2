import {
  afterRenderEffect,
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  ProviderToken,
  untracked,
  viewChild,
} from '@angular/core';
import { FIRST_SCREEN_LIMIT_MS, FirstScreen } from './first-screen';
import { MenuComponent } from '../components/menu/menu.component';
import { VideoService } from '../data/video.service';
import { HomePage } from '../pages/home/home.page';
import { IONIC_ELEMENTS, IonNav, MenuController, startIonicHelpers } from './ionic';
import { watchPictureFailures } from './picture-fallback';
import { NavStack } from './nav-stack.service';
import { addressOf } from './page-address';
import { PageLinks } from './page-links';
import { ShellService } from './shell.service';
import { SideMenu } from './side-menu';
import { whenIdle, yieldToBrowser } from './yield-to-browser';

/** The services the root is made with, which `main.ts` makes a task ahead of it. */
export const ROOT_SERVICES: readonly ProviderToken<unknown>[] = [
  VideoService,
  NavStack,
  ShellService,
  MenuController,
  PageLinks,
];

/** The root: the side menu of channels beside the navigation stack, whose first page is the home page. */
@Component({
  selector: 'app-root',
  imports: [IonNav, MenuComponent],
  schemas: IONIC_ELEMENTS,
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements AfterViewInit {
  private readonly nav = viewChild.required(IonNav);
  protected readonly navElement = viewChild.required('nav', { read: ElementRef });
  protected readonly sideMenu = inject(SideMenu);

  // VideoService is asked for here so that the home document is requested at start.
  constructor(
    readonly videoService: VideoService,
    private readonly navStack: NavStack,
    private readonly shell: ShellService,
    private readonly menu: MenuController,
    private readonly links: PageLinks,
  ) {
    watchPictureFailures();
    const firstScreen = inject(FirstScreen);
    // The other pages' code and Ionic's helpers are fetched, and the menu is drawn, once
    // the first screen is up: its own work and requests go first, and a page still opens
    // after the network has gone.
    let preloaded = false;
    effect(() => {
      if (firstScreen.up() && !preloaded) {
        preloaded = true;
        // A task each, behind the first screen's last work.
        void untracked(async () => {
          startIonicHelpers();
          await yieldToBrowser();
          this.navStack.preloadPages();
          // The menu is the largest of them and shows nothing until opened: at an idle moment.
          await whenIdle();
          this.sideMenu.draw();
        });
      }
    });
    setTimeout(() => firstScreen.markUp(), FIRST_SCREEN_LIMIT_MS);
    // A tap on the menu button before the menu was drawn opens it once it is in.
    afterRenderEffect(() => {
      if (this.sideMenu.toOpen()) {
        untracked(() => {
          this.sideMenu.opened();
          void this.menu.open();
        });
      }
    });
  }

  ngAfterViewInit(): void {
    // The frame (Ionic's app, stack and bars) and the home page are each long to draw on
    // a slow phone: one task apiece. Until the home page is in, the style sheet's first
    // frame stays on screen.
    const nav = this.nav();
    const rootIn = yieldToBrowser().then(() => nav.setRoot(HomePage));
    // A page named by the address opens over the home page (a reload, a shared link).
    const start = this.links.target(location.search);
    if (start) {
      void this.links.open(start, 'at start', rootIn);
    }
    this.navStack.attach(nav, HomePage, start ? addressOf(start.page, start.params) : undefined);
    this.navStack.drawPreviewsOver(this.navElement().nativeElement as Element);
    void this.shell.onLinkOpen((url, how) => void this.links.openLink(url, how, rootIn));
    void this.shell.styleStatusBar();
    void this.shell.hideSplash();
    void this.shell.onBackButton(async () => {
      if ((await this.navStack.back()) === 'nothing to close') {
        await this.shell.toBackground();
      }
    });
  }
}
