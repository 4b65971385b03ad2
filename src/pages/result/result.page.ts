/*
 * Searches for the keyword passed in as an input and shows the outcome through two signals, one
 * for the list and one for failure. The search starts in ngOnInit, because Angular has not set the
 * inputs yet when the constructor runs. search clears the failure flag before it asks, so a
 * repeated call starts with no error showing.
 */
import { ChangeDetectionStrategy, Component, OnInit, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { NavStack } from '../../app/nav-stack.service';
import { IconComponent } from '../../components/icon/icon.component';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { VideoListComponent } from '../../components/video-list/video-list.component';
import { log } from '../../data/log';
import { Video } from '../../wire/records';
import { VideoService } from '../../data/video.service';

/** The programmes that match the keyword handed over by the search page. */
@Component({
  selector: 'page-search-result',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    LoadErrorComponent,
    VideoListComponent,
  ],
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchResultPage implements OnInit {
  /** The navigation parameter under NavKey.keyword. */
  readonly kw = input<string>();

  /**
   * Undefined until the first answer arrives, which keeps waiting apart from an empty result; a
   * failed search leaves the former value in place.
   */
  readonly videoList = signal<Video[] | undefined>(undefined);
  protected readonly loadFailed = signal(false);

  constructor(
    private readonly videoService: VideoService,
    // The back arrow goes through the app's stack, which takes one move at a time.
    private readonly navCtrl: NavStack,
  ) {}

  ngOnInit(): void {
    void this.search();
  }

  protected async search(): Promise<void> {
    this.loadFailed.set(false);
    try {
      // A missing keyword is sent as an empty string, not as the text "undefined".
      this.videoList.set(await this.videoService.searchVideo(String(this.kw() ?? '')));
    } catch (failure) {
      log.warn('Search failed', failure);
      this.loadFailed.set(true);
    }
  }

  protected back(): void {
    void this.navCtrl.pop();
  }
}
