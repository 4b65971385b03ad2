/**
 * The bar of a page that a tap has asked for, drawn at once with plain elements over the
 * stack while the page itself is made (its code, its Angular and Ionic elements, its
 * transition): the tap is answered in the next frame, whatever the page costs. Sizes,
 * places and colours are the header bar's, so the page takes over without anything moving.
 */
export class PagePreview {
  private shown?: HTMLElement;

  /** Shows the bar with `title` over `stack`, in place of any bar shown before. */
  show(stack: Element, title: string): void {
    this.hide();
    const preview = document.createElement('div');
    preview.className = 'page-preview';
    preview.setAttribute('aria-hidden', 'true');
    const bar = document.createElement('div');
    bar.className = 'bar';
    const text = document.createElement('span');
    text.className = 'title';
    // Text from the server is shown as text.
    text.textContent = title;
    bar.append(text);
    preview.append(bar);
    stack.after(preview);
    this.shown = preview;
  }

  hide(): void {
    this.shown?.remove();
    this.shown = undefined;
  }
}
