import { Injectable, signal } from '@angular/core';

/** The longest the app waits for the first screen before it goes on with what can wait. */
export const FIRST_SCREEN_LIMIT_MS = 15_000;

/**
 * Whether the first screen is up: the home page's first pictures are drawn, or its load
 * has failed. What that screen does not show (the other carousel slides' pictures, the
 * menu's icons, the other pages' code) waits for it, so that it does not share the line
 * with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly state = signal(false);
  readonly up = this.state.asReadonly();

  markUp(): void {
    this.state.set(true);
  }
}

/**
 * How far below the screen lazy pictures count, in screen heights: about the distance at
 * which the browser starts loading them. Those further down may never load.
 */
export const LAZY_PICTURES_SCREENS = 3;

/** Resolves once every picture under `root` on or near the screen has loaded or failed. */
export function picturesDrawn(root: ParentNode, screenHeight = window.innerHeight): Promise<void> {
  const shown = Array.from(root.querySelectorAll('img')).filter(
    (img) =>
      img.loading !== 'lazy' ||
      img.getBoundingClientRect().top < screenHeight * LAZY_PICTURES_SCREENS,
  );
  return Promise.all(
    shown.map(
      (img) =>
        new Promise<void>((resolve) => {
          if (img.complete) {
            resolve();
            return;
          }
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
