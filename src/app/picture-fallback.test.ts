/*
 * Checks with dispatched events how a failed picture is marked, unmarked and, after stop, left
 * alone.
 */
import { PICTURE_FAILED, watchPictureFailures } from './picture-fallback';

describe('watchPictureFailures', () => {
  it('marks a picture that fails, unmarks it when a new picture loads, and stops when told', () => {
    const stop = watchPictureFailures(document);
    const box = document.createElement('div');
    const img = document.createElement('img');
    const other = document.createElement('span');
    box.append(img, other);
    document.body.append(box);

    // These events do not bubble, so the document's listener gets them only in the capture phase,
    // with the box attached.
    img.dispatchEvent(new Event('error'));
    other.dispatchEvent(new Event('error'));
    expect(img.classList.contains(PICTURE_FAILED)).toBe(true);
    expect(other.classList.contains(PICTURE_FAILED)).toBe(false);

    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains(PICTURE_FAILED)).toBe(false);

    stop();
    // The load above already took the class off, so a listener still running would show here.
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains(PICTURE_FAILED)).toBe(false);
    box.remove();
  });
});
