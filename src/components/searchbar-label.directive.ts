import { Directive, ElementRef, effect, input } from '@angular/core';

/**
 * Gives an `ion-searchbar`'s text field its accessible name: Ionic names the
 * field inside its shadow root "search text" and takes no label from the host.
 * `<ion-searchbar appSearchLabel="搜索节目">`.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabel]' })
export class SearchbarLabelDirective {
  readonly appSearchLabel = input.required<string>();

  constructor(host: ElementRef<HTMLIonSearchbarElement>) {
    effect(() => {
      const label = this.appSearchLabel();
      // Ionic draws the field once; its own "search text" is not written again afterwards.
      void host.nativeElement
        .getInputElement?.()
        .then((field) => field.setAttribute('aria-label', label))
        .catch(() => undefined);
    });
  }
}
