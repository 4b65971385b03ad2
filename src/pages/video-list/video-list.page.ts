import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { HeaderComponent } from '../../components/header/header.component';

/** Placeholder until the channel page is built: shows the channel id. */
@Component({
  selector: 'video-list',
  imports: [HeaderComponent, IonContent],
  template: `<common-header [title]="'channel ' + id()" /><ion-content
      >channel {{ id() }}</ion-content
    >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoListPage {
  /** The navigation parameter under NavKey.columnId. */
  readonly id = input<unknown>();
}
