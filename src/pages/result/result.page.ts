import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';

/** Placeholder until the search result page is built. */
@Component({
  selector: 'page-search-result',
  imports: [IonHeader, IonToolbar, IonContent],
  template: `<ion-header><ion-toolbar color="primary"></ion-toolbar></ion-header
    ><ion-content>results</ion-content>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchResultPage {}
