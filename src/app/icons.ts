import { addIcons } from 'ionicons';
import { caretDown } from 'ionicons/icons';

/** An icon of the app's own set (`app-icon`): its paths on a 512 x 512 grid. */
export interface Icon {
  paths: readonly string[];
  /** Drawn as lines rather than filled. */
  stroked?: boolean;
}

/**
 * The icon names the screens use, each drawn as the closest icon of the Ionicons set
 * (their path data), so that every template names icons by these words.
 */
export const ICONS = {
  menu: { paths: ['M88 152h336M88 256h336M88 360h336'], stroked: true },
  search: {
    paths: [
      'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8',
    ],
  },
  home: {
    paths: [
      'M261.56 101.28a8 8 0 0 0-11.06 0L66.4 277.15a8 8 0 0 0-2.47 5.79L63.9 448a32 32 0 0 0 32 32H192a16 16 0 0 0 16-16V328a8 8 0 0 1 8-8h80a8 8 0 0 1 8 8v136a16 16 0 0 0 16 16h96.06a32 32 0 0 0 32-32V282.94a8 8 0 0 0-2.47-5.79Z',
      'm490.91 244.15-74.8-71.56V64a16 16 0 0 0-16-16h-48a16 16 0 0 0-16 16v32l-57.92-55.38C272.77 35.14 264.71 32 256 32c-8.68 0-16.72 3.14-22.14 8.63l-212.7 203.5c-6.22 6-7 15.87-1.34 22.37A16 16 0 0 0 43 267.56L250.5 69.28a8 8 0 0 1 11.06 0l207.52 198.28a16 16 0 0 0 22.59-.44c6.14-6.36 5.63-16.86-.76-22.97',
    ],
  },
  'arrow-back': { paths: ['M244 400 100 256l144-144M120 256h292'], stroked: true },
} as const satisfies Record<string, Icon>;

export type IconName = keyof typeof ICONS;

/**
 * The names of the icons that Ionic's own elements draw with `ion-icon` (the list's
 * pull-to-refresh arrow), registered with the icon set by the page that shows them.
 */
export function registerIcons(): void {
  addIcons({ 'arrow-dropdown': caretDown });
}
