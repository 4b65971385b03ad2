import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, NavParams } from '@ionic/angular/standalone';
import { NavKey } from '../../app/nav-stack.service';
import { HeaderComponent } from '../../components/header/header.component';

/** Placeholder until the detail page is built: shows the programme id. */
@Component({
  selector: 'video-detail',
  imports: [HeaderComponent, IonContent],
  template: `<common-header [title]="''" /><ion-content>programme {{ id }}</ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoDetailPage {
  protected readonly id: unknown;
  constructor(navParams: NavParams) {
    this.id = navParams.get(NavKey.videoId);
  }
}
