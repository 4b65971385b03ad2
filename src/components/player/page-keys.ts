/** The keys media-chrome's controller answers (play, seek, mute, volume, full screen). */
const PLAYER_KEYS = new Set([
  ' ',
  'k',
  'm',
  'f',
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
