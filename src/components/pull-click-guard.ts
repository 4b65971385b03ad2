import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * A pull to refresh made with a mouse ends with the button let go over the row that moved
 * down with the list, where the press began, and the browser clicks that row: the pull
 * would open a programme. The click that ends a pull is stopped before it reaches the rows.
 * (A finger lifted after a move makes no click; a click from the keyboard has no press.)
 * Returns the function that stops the guard.
 */
export function guardPullClicks(content: HTMLElement): () => void {
  let pulled = false;
  // Ionic's refresher says when a pull begins; its event bubbles to the content.
  const onPullStart = () => (pulled = true);
  // The click of a press comes in the same task as its release: the guard ends after it.
  const onRelease = () => {
    if (pulled) setTimeout(() => (pulled = false));
  };
  const onClick = (event: Event) => {
    if (pulled) {
      pulled = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };
  content.addEventListener('ionStart', onPullStart);
  content.addEventListener('pointerup', onRelease, true);
  content.addEventListener('pointercancel', onRelease, true);
  content.addEventListener('click', onClick, true);
  return () => {
    content.removeEventListener('ionStart', onPullStart);
    content.removeEventListener('pointerup', onRelease, true);
    content.removeEventListener('pointercancel', onRelease, true);
    content.removeEventListener('click', onClick, true);
  };
}

/** `<ion-content appPullClickGuard>` around an `ion-refresher`: see `guardPullClicks`. */
@Directive({ selector: 'ion-content[appPullClickGuard]' })
export class PullClickGuardDirective {
  constructor() {
    inject(DestroyRef).onDestroy(guardPullClicks(inject(ElementRef<HTMLElement>).nativeElement));
  }
}
