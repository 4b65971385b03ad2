import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, NavParams } from '@ionic/angular/standalone';
import { NavKey } from '../../app/nav-stack.service';
import { HeaderComponent } from '../../components/header/header.component';

/** Placeholder until the channel page is built: shows the channel id. */
@Component({
  selector: 'video-list',
  imports: [HeaderComponent, IonContent],
  template: `<common-header [title]="'channel ' + id" /><ion-content
      >channel {{ id }}</ion-content
    >`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoListPage {
  protected readonly id: unknown;
  constructor(navParams: NavParams) {
    this.id = navParams.get(NavKey.columnId);
  }
}
