/** What the phone's lock screen and notification shade show of a programme. */
export interface SessionProgramme {
  title: string;
  /** The poster's address, or null for none. */
  artwork: string | null;
}

/** The seconds a lock-screen skip moves when the system names no offset. */
const DEFAULT_SKIP = 10;

const ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'] as const;

/**
 * Hands one player's programme and controls to the Media Session API, so that
 * the lock screen and the notification shade show the programme's name and
 * poster and can play, pause and seek it. A player claims the session when its
 * programme arrives and whenever it starts playing, and clears it when it goes
 * (only if it still holds it: the page below may have claimed it since).
 * Where the platform has no media session, nothing is done.
 */
export class PlayerMediaSession {
  /** The player whose programme the phone shows; one at a time, the last one that claimed it. */
  private static holder: PlayerMediaSession | null = null;

  private media?: HTMLMediaElement;
  private programme: SessionProgramme | null = null;
  private unlisten?: () => void;

  constructor(private readonly session: MediaSession | undefined = navigator.mediaSession) {}

  attach(media: HTMLMediaElement): void {
    this.detach();
    this.media = media;
    const onPlay = () => this.claim();
    const onState = () => this.syncState();
    const onPosition = () => this.syncPosition();
    const stateEvents = ['pause', 'ended', 'emptied'];
    const positionEvents = ['durationchange', 'seeked', 'ratechange', 'loadedmetadata'];
    media.addEventListener('play', onPlay);
    for (const type of stateEvents) media.addEventListener(type, onState);
    for (const type of positionEvents) media.addEventListener(type, onPosition);
    this.unlisten = () => {
      media.removeEventListener('play', onPlay);
      for (const type of stateEvents) media.removeEventListener(type, onState);
      for (const type of positionEvents) media.removeEventListener(type, onPosition);
    };
    this.setProgramme(this.programme);
  }

  /** The programme shown; a player that has one claims the session. */
  setProgramme(programme: SessionProgramme | null): void {
    this.programme = programme;
    const holder = PlayerMediaSession.holder;
    // A programme that arrives takes the session, unless another player is playing.
    if (programme && (holder === null || holder === this || !holder.playing())) {
      this.claim();
    } else if (holder === this) {
      this.writeMetadata();
    }
  }

  /** Lets go of the session, clearing what the phone shows if this player held it. */
  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.media = undefined;
    if (PlayerMediaSession.holder !== this) {
      return;
    }
    PlayerMediaSession.holder = null;
    const session = this.session;
    if (!session) {
      return;
    }
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ACTIONS) setHandler(session, action, null);
    try {
      session.setPositionState?.();
    } catch {
      // Some engines refuse an empty position state; the cleared metadata is what counts.
    }
  }

  private playing(): boolean {
    return this.media !== undefined && !this.media.paused;
  }

  private claim(): void {
    const session = this.session;
    if (!session || !this.media || !this.programme) {
      return;
    }
    PlayerMediaSession.holder = this;
    this.writeMetadata();
    const media = this.media;
    setHandler(session, 'play', () => void media.play()?.catch(() => undefined));
    setHandler(session, 'pause', () => media.pause());
    setHandler(session, 'seekbackward', (details) =>
      seek(media, media.currentTime - (details.seekOffset ?? DEFAULT_SKIP)),
    );
    setHandler(session, 'seekforward', (details) =>
      seek(media, media.currentTime + (details.seekOffset ?? DEFAULT_SKIP)),
    );
    setHandler(session, 'seekto', (details) => {
      if (details.seekTime !== undefined) seek(media, details.seekTime, details.fastSeek);
    });
    this.syncState();
    this.syncPosition();
  }

  private writeMetadata(): void {
    const session = this.session;
    const programme = this.programme;
    if (!session || !programme || typeof MediaMetadata === 'undefined') {
      return;
    }
    session.metadata = new MediaMetadata({
      title: programme.title,
      artwork: programme.artwork ? [{ src: programme.artwork }] : [],
    });
  }

  private syncState(): void {
    if (PlayerMediaSession.holder === this && this.session && this.media) {
      this.session.playbackState = this.media.paused ? 'paused' : 'playing';
    }
  }

  private syncPosition(): void {
    const media = this.media;
    if (PlayerMediaSession.holder !== this || !this.session?.setPositionState || !media) {
      return;
    }
    const duration = media.duration;
    if (!Number.isFinite(duration) || duration <= 0) {
      return;
    }
    try {
      this.session.setPositionState({
        duration,
        position: Math.min(Math.max(media.currentTime, 0), duration),
        playbackRate: media.playbackRate || 1,
      });
    } catch {
      // A rate or position the engine refuses changes nothing that plays.
    }
  }
}

/** Sets a handler where the engine knows the action; an unknown one throws and is skipped. */
function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This engine does not offer the action.
  }
}

function seek(media: HTMLMediaElement, time: number, fast = false): void {
  const end = Number.isFinite(media.duration) ? media.duration : Infinity;
  const target = Math.min(Math.max(time, 0), end);
  if (fast && typeof media.fastSeek === 'function') {
    media.fastSeek(target);
  } else {
    media.currentTime = target;
  }
}
