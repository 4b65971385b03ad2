import { MediaUIEvents } from 'media-chrome/constants.js';

const isLandscape = (orientation: ScreenOrientation) => orientation.type.startsWith('landscape');

/** What `lock()` takes; the DOM typings of this TypeScript version lack it. */
type Lockable = ScreenOrientation & { lock?: (orientation: 'landscape') => Promise<void> };

/**
 * Full screen and the turn of the phone, for one player's media-chrome controller:
 * - full screen entered while the phone is upright (its button, the f key) turns the
 *   picture to landscape, where the platform lets a page lock the orientation; leaving
 *   full screen lets go of the lock;
 * - turning the phone to landscape while the programme plays enters full screen, where
 *   the platform lets a page do so from an orientation change, and turning it back
 *   upright leaves it again.
 * Where the platform refuses either, the player simply stays as it is.
 */
export class PlayerOrientation {
  private locked = false;
  /** Full screen came from turning the phone: turning it back leaves it. */
  private byTurn = false;
  private unlisten?: () => void;

  constructor(
    private readonly doc: Document = document,
    private readonly orientation: Lockable | undefined = globalThis.screen?.orientation,
  ) {}

  /** `shown` says whether the player is on the page the viewer sees. */
  attach(controller: HTMLElement, media: HTMLMediaElement, shown: () => boolean): void {
    this.detach();
    const orientation = this.orientation;
    const full = () => this.doc.fullscreenElement === controller;
    const onFullscreen = () => {
      if (!full()) {
        this.byTurn = false;
        this.unlock();
      } else if (orientation && !this.byTurn && !isLandscape(orientation) && orientation.lock) {
        this.locked = true;
        // Refused where the platform offers no lock (desktop browsers, Safari, iOS web views).
        orientation.lock('landscape').catch(() => (this.locked = false));
      }
    };
    const onTurn = () => {
      if (!orientation) {
        return;
      }
      if (isLandscape(orientation) && !full() && !media.paused && shown()) {
        this.byTurn = true;
        // media-chrome's own request, which also knows the platforms' other ways in.
        controller.dispatchEvent(
          new CustomEvent(MediaUIEvents.MEDIA_ENTER_FULLSCREEN_REQUEST, {
            bubbles: true,
            composed: true,
          }),
        );
      } else if (!isLandscape(orientation)) {
        if (full() && this.byTurn) {
          controller.dispatchEvent(
            new CustomEvent(MediaUIEvents.MEDIA_EXIT_FULLSCREEN_REQUEST, {
              bubbles: true,
              composed: true,
            }),
          );
        }
        // Also forgets a request that the platform refused.
        this.byTurn = false;
      }
    };
    this.doc.addEventListener('fullscreenchange', onFullscreen);
    orientation?.addEventListener('change', onTurn);
    this.unlisten = () => {
      this.doc.removeEventListener('fullscreenchange', onFullscreen);
      orientation?.removeEventListener('change', onTurn);
    };
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.byTurn = false;
    this.unlock();
  }

  private unlock(): void {
    if (this.locked) {
      this.locked = false;
      this.orientation?.unlock();
    }
  }
}
