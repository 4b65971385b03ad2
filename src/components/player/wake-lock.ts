/**
 * Keeps the screen on while one player's media plays, with the Screen Wake Lock
 * API where the platform has it: asked for at `playing`, let go at pause, end,
 * a lost source and when the player goes. The system drops the lock when the
 * app is hidden; it is asked for again when the app is shown and still playing.
 */
export class PlayerWakeLock {
  private media?: HTMLMediaElement;
  private sentinel?: WakeLockSentinel;
  private requesting = false;
  private wanted = false;
  private unlisten?: () => void;

  constructor(
    private readonly wakeLock: WakeLock | undefined = navigator.wakeLock,
    private readonly doc: Document = document,
  ) {}

  attach(media: HTMLMediaElement): void {
    this.detach();
    this.media = media;
    const onPlaying = () => this.want(true);
    const onStop = () => this.want(false);
    const onVisibility = () => {
      if (this.doc.visibilityState === 'visible') this.update();
    };
    const stops = ['pause', 'ended', 'emptied', 'error'];
    media.addEventListener('playing', onPlaying);
    for (const type of stops) media.addEventListener(type, onStop);
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.unlisten = () => {
      media.removeEventListener('playing', onPlaying);
      for (const type of stops) media.removeEventListener(type, onStop);
      this.doc.removeEventListener('visibilitychange', onVisibility);
    };
    this.want(
      !media.paused && !media.ended && media.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
    );
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.media = undefined;
    this.want(false);
  }

  private want(on: boolean): void {
    this.wanted = on;
    this.update();
  }

  private update(): void {
    if (!this.wakeLock) {
      return;
    }
    if (!this.wanted) {
      const sentinel = this.sentinel;
      this.sentinel = undefined;
      void sentinel?.release().catch(() => undefined);
      return;
    }
    if (this.sentinel || this.requesting || this.doc.visibilityState !== 'visible') {
      return;
    }
    this.requesting = true;
    this.wakeLock.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
        this.sentinel = sentinel;
        // Paused (or gone) while the request was under way.
        if (!this.wanted) this.update();
      },
      () => {
        // Refused (battery saver, no permission): the screen follows its own timeout.
        this.requesting = false;
      },
    );
  }
}
