import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { HeaderComponent } from '../../components/header/header.component';

/** Placeholder until the detail page is built: shows the programme id. */
@Component({
  selector: 'video-detail',
  imports: [HeaderComponent, IonContent],
  template: `<common-header [title]="''" /><ion-content>programme {{ id() }}</ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoDetailPage {
  /** The navigation parameter under NavKey.videoId. */
  readonly id = input<unknown>();
}
