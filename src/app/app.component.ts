import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  viewChild,
} from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { MenuComponent } from '../components/menu/menu.component';
import { VideoService } from '../data/video.service';
import { HomePage } from '../pages/home/home.page';
import { registerIcons } from './icons';
import { watchPictureFailures } from './picture-fallback';
import { NavStack } from './nav-stack.service';
import { ShellService } from './shell.service';

/** The root: the side menu of channels beside the navigation stack, whose first page is the home page. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, MenuComponent],
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements AfterViewInit {
  protected readonly rootPage = HomePage;
  private readonly nav = viewChild.required(IonNav);
  protected readonly navElement = viewChild.required('nav', { read: ElementRef });

  // VideoService is asked for here so that the home document is requested at start.
  constructor(
    readonly videoService: VideoService,
    private readonly navStack: NavStack,
    private readonly shell: ShellService,
  ) {
    registerIcons();
    watchPictureFailures();
  }

  ngAfterViewInit(): void {
    this.navStack.attach(this.nav());
    // Once the first screen is up, so that its own requests go first.
    setTimeout(() => this.navStack.preloadPages(), 0);
    void this.shell.styleStatusBar();
    void this.shell.hideSplash();
    void this.shell.onBackButton(async () => {
      if ((await this.navStack.back()) === 'nothing to close') {
        await this.shell.toBackground();
      }
    });
  }
}
