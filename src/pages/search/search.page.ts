import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';

/** Placeholder until the search page is built. */
@Component({
  selector: 'page-search',
  imports: [IonHeader, IonToolbar, IonContent],
  template: `<ion-header><ion-toolbar color="primary"></ion-toolbar></ion-header
    ><ion-content>search</ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {}
