import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  Signal,
  signal,
  viewChild,
} from '@angular/core';
import { IONIC_ELEMENTS } from '../../app/ionic';
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { IconComponent } from '../../components/icon/icon.component';
import { SearchbarLabelDirective } from '../../components/searchbar-label.directive';
import { log } from '../../data/log';
import { VideoService } from '../../data/video.service';

// Straight from Ionic's core, so that the search bar loads with this page, not at start-up.
defineSearchbar();

/** The key code of the key that submits the search field (Enter; phones' search key sends it too). */
export const SUBMIT_KEY_CODE = 13;

/** Where a search starts: the search bar, the saved history and the server's hot keywords. */
@Component({
  selector: 'page-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    SearchbarLabelDirective,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  schemas: IONIC_ELEMENTS,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage implements OnInit {
  readonly searchText = signal('');
  /** The saved keywords: the block follows every save and clear, also while the page is covered. */
  readonly searchHistories: Signal<readonly string[]>;
  readonly hotSearchWords = signal<readonly string[]>([]);
  private readonly searchbar = viewChild<ElementRef<HTMLIonSearchbarElement>>('searchbar');
  private focused = false;

  constructor(
    private readonly navCtrl: NavStack,
    private readonly videoService: VideoService,
  ) {
    this.searchHistories = videoService.searchHistories;
  }

  ngOnInit(): void {
    this.videoService.getHotSearchWords().then(
      (words) => this.hotSearchWords.set(words),
      // The block simply stays empty: hot keywords are an offer, not content.
      (failure: unknown) => log.warn('Hot keywords could not be loaded', failure),
    );
  }

  searchBtnAction(keyCode: number): void {
    if (keyCode === SUBMIT_KEY_CODE) {
      this.searchAction(this.searchText());
    }
  }

  /** Opens the results for `word`, saving it to the history first unless it is there already. */
  searchAction(word: string): void {
    const keyword = word.trim();
    if (keyword === '') {
      return;
    }
    if (!this.searchHistories().includes(keyword)) {
      this.videoService.saveSearchHistory(keyword);
    }
    void this.navCtrl.push('searchResult', { [NavKey.keyword]: keyword }, { title: '' });
  }

  clearSearchWords(): void {
    this.videoService.clearSearchHistories();
  }

  /** Takes the search page off the stack, back to the page that opened it. */
  backToHome(): void {
    void this.navCtrl.pop();
  }

  /** The field takes the focus once the page is in, so that the keyboard comes up at once. */
  ionViewDidEnter(): void {
    if (!this.focused) {
      this.focused = true;
      this.focusField();
    }
  }

  protected focusField(): void {
    void this.searchbar()?.nativeElement.setFocus?.();
  }

  protected onInput(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
  }

  /** A key pressed while an input method is composing is part of the composition, not a submit. */
  protected keyCodeOf(event: KeyboardEvent): number {
    return event.isComposing ? 229 : event.keyCode;
  }
}
