/** The class a picture gets while its address cannot be shown (see src/theme/a11y.scss). */
export const PICTURE_FAILED = 'picture-failed';

/**
 * Marks every `<img>` of the document whose picture fails to load, and unmarks it
 * when a picture loads: the style sheet then hides the browser's broken-image sign
 * and leaves the picture box's own background. Load and error events do not bubble,
 * so one listener in the capture phase sees the pictures of every screen.
 */
export function watchPictureFailures(doc: Document = document): () => void {
  const onError = (event: Event) => {
    if (event.target instanceof HTMLImageElement) {
      event.target.classList.add(PICTURE_FAILED);
    }
  };
  const onLoad = (event: Event) => {
    if (event.target instanceof HTMLImageElement) {
      event.target.classList.remove(PICTURE_FAILED);
    }
  };
  doc.addEventListener('error', onError, true);
  doc.addEventListener('load', onLoad, true);
  return () => {
    doc.removeEventListener('error', onError, true);
    doc.removeEventListener('load', onLoad, true);
  };
}
