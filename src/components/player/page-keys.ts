/** The keys media-chrome's controller answers (play, seek, mute, volume, full screen). */
const PLAYER_KEYS = new Set([
  ' ',
  'k',
  'm',
  'f',
  'j',
  'l',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
]);

/**
 * In a desktop browser, lets the player's keyboard shortcuts work while nothing
 * on the page has focus (the page was just opened, or the viewer clicked the
 * text): key presses aimed at the document body go to the player's controller,
 * as if it had focus. Presses in a field, a button or a menu keep their own
 * meaning. `active` says whether the player's page is the one shown.
 */
export function forwardPageKeys(
  controller: HTMLElement,
  active: () => boolean,
  doc: Document = document,
): () => void {
  const forward = (event: KeyboardEvent) => {
    const target = event.target;
    if (
      (target !== doc.body && target !== doc.documentElement) ||
      event.defaultPrevented ||
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      !PLAYER_KEYS.has(event.key) ||
      !active()
    ) {
      return;
    }
    const copy = new KeyboardEvent(event.type, {
      key: event.key,
      code: event.code,
      shiftKey: event.shiftKey,
      repeat: event.repeat,
      bubbles: true,
      composed: true,
      cancelable: true,
    });
    // The controller cancels Space and the arrows so that they do not scroll the page.
    if (!controller.dispatchEvent(copy)) {
      event.preventDefault();
    }
  };
  doc.addEventListener('keydown', forward);
  doc.addEventListener('keyup', forward);
  return () => {
    doc.removeEventListener('keydown', forward);
    doc.removeEventListener('keyup', forward);
  };
}

/** Seconds that the arrows (and j, l) move the programme. */
export const SEEK_STEP = 5;

/**
 * The controller's `hotkeys`: play, mute and seek keys are ours (see `playerKeys`), and it
 * shows no key list on "?".
 */
export const CONTROLLER_HOTKEYS = 'nospace nok nom noarrowleft noarrowright noj nol noshift+/';

const SEEK_DIRECTION: Record<string, number> = { ArrowLeft: -1, j: -1, ArrowRight: 1, l: 1 };

/**
 * Space and k play and pause, m mutes, the arrows (and j, l) seek `SEEK_STEP` seconds back
 * and forth: each from the media element's state at the moment of the press. (The
 * controller's own keys read its copy of that state, renewed by media events that the
 * browser may handle after the next key press, so a quick second press can undo the first.)
 * Elements that use a key themselves, named in their `keysused` attribute, media-chrome's
 * buttons and ranges, keep it.
 */
export function playerKeys(controller: HTMLElement, media: HTMLMediaElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
      return;
    }
    const key = event.key;
    const direction = SEEK_DIRECTION[key] ?? 0;
    const toggles = key === ' ' || key === 'k' || key === 'm';
    if (direction === 0 && !toggles) {
      return;
    }
    const target = event.target as Element & { keysUsed?: string[] };
    const used = (target.getAttribute?.('keysused')?.split(/\s+/) ?? target.keysUsed ?? []).map(
      (name) => (name === 'Space' ? ' ' : name),
    );
    if (used.includes(key) || target.localName === 'media-volume-range') {
      return;
    }
    // Also keeps the page from scrolling, and a focused progress bar from stepping by itself.
    event.preventDefault();
    if (toggles && event.repeat) {
      return;
    }
    if (key === 'm') {
      media.muted = !media.muted;
    } else if (toggles) {
      if (media.paused) {
        // A refused start shows through the media's own events.
        media.play()?.catch(() => undefined);
      } else {
        media.pause();
      }
    } else {
      const end = Number.isFinite(media.duration) ? media.duration : 0;
      if (end > 0) {
        media.currentTime = Math.min(end, Math.max(0, media.currentTime + direction * SEEK_STEP));
      }
    }
  };
  controller.addEventListener('keydown', onKey);
  return () => controller.removeEventListener('keydown', onKey);
}
