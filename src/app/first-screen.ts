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

/**
 * Resolves once every picture under `root` on or near the screen has loaded or failed.
 * The screen's height and the pictures' places are read after the next frame, whose
 * layout the browser does anyway: read at once, they would force that layout into the
 * task that drew the pictures.
 */
export async function picturesDrawn(root: ParentNode, height?: number): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const screenHeight = height ?? window.innerHeight;
  const shown = Array.from(root.querySelectorAll('img')).filter(
    (img) =>
      img.loading !== 'lazy' ||
      img.getBoundingClientRect().top < screenHeight * LAZY_PICTURES_SCREENS,
  );
  await Promise.all(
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
  );
}
