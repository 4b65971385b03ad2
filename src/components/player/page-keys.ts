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

/** The controller's `hotkeys`: its own seek keys are off (see `seekWithKeys`), and so is its key list. */
export const CONTROLLER_HOTKEYS = 'noarrowleft noarrowright noj nol noshift+/';

const SEEK_DIRECTION: Record<string, number> = { ArrowLeft: -1, j: -1, ArrowRight: 1, l: 1 };

/**
 * The arrow keys (and j, l) seek `SEEK_STEP` seconds back and forth from where the media is
 * now. (The controller's own seeking starts from the position of its last event, so quick
 * presses undo one another.) Elements that use the keys themselves, named in their
 * `keysused` attribute or media-chrome's volume range, keep them.
 */
export function seekWithKeys(controller: HTMLElement, media: HTMLMediaElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    const direction = SEEK_DIRECTION[event.key] ?? 0;
    if (
      direction === 0 ||
      event.defaultPrevented ||
      event.altKey ||
      event.ctrlKey ||
      event.metaKey
    ) {
      return;
    }
    const target = event.target as Element & { keysUsed?: string[] };
    const used = target.getAttribute?.('keysused')?.split(/\s+/) ?? target.keysUsed ?? [];
    if (used.includes(event.key) || target.localName === 'media-volume-range') {
      return;
    }
    // Also keeps a focused progress bar from stepping by itself.
    event.preventDefault();
    const end = Number.isFinite(media.duration) ? media.duration : 0;
    if (end > 0) {
      media.currentTime = Math.min(end, Math.max(0, media.currentTime + direction * SEEK_STEP));
    }
  };
  controller.addEventListener('keydown', onKey);
  return () => controller.removeEventListener('keydown', onKey);
}
