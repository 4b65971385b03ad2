/** The tap targets of what is on screen, measured as a finger meets them. */
import { Locator } from '@playwright/test';

export interface TapTarget {
  name: string;
  width: number;
  height: number;
  /** Whether a tap at the target's own centre reaches it (nothing lies over it). */
  centreHits: boolean;
  /**
   * Whether taps just inside each edge of the tap area reach it, or a neighbouring control
   * whose own area overlaps it there.
   */
  edgesReach: boolean;
}

/**
 * Every control inside `scope` that is on screen: its tap area is its box grown by the
 * area drawn for taps alone (its ::after), whichever is larger in each direction.
 */
export function tapTargets(scope: Locator): Promise<TapTarget[]> {
  return scope.evaluate((root) => {
    const selector =
      'button, a[href], input, ion-searchbar, ion-button, ion-item[button], [role="button"]';
    const controls = [...root.querySelectorAll<HTMLElement>(selector)].filter(
      // The control itself, not a part of one (the search bar's field and clear button),
      // and not the player's: its controls are its own design.
      (el) =>
        !el.parentElement?.closest('ion-button, ion-item[button], ion-searchbar') &&
        !el.closest('video-player'),
    );
    const inView = (r: DOMRect) =>
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth;
    const centreInView = (r: DOMRect) => {
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      return x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    };
    const deepest = (x: number, y: number) => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const contains = (outer: Element, inner: Element | null) => {
      for (let el: Node | null = inner; el; el = el.parentNode ?? (el as ShadowRoot).host ?? null) {
        if (el === outer) return true;
      }
      return false;
    };
    return controls
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ el, rect }) => inView(rect) && getComputedStyle(el).visibility !== 'hidden')
      .map(({ el, rect }) => {
        const after = getComputedStyle(el, '::after');
        const extra =
          after.content !== 'none' && after.position === 'absolute'
            ? { width: parseFloat(after.width) || 0, height: parseFloat(after.height) || 0 }
            : { width: 0, height: 0 };
        const label =
          el.getAttribute('aria-label') ||
          el.textContent?.trim().slice(0, 20) ||
          el.querySelector('img')?.getAttribute('alt') ||
          el.localName;
        const width = Math.max(rect.width, extra.width);
        const height = Math.max(rect.height, extra.height);
        const [cx, cy] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
        const edges = [
          [cx, cy - height / 2 + 1],
          [cx, cy + height / 2 - 1],
          [cx - width / 2 + 1, cy],
          [cx + width / 2 - 1, cy],
        ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight);
        const edgesReach = edges.every(([x, y]) => {
          const hit = deepest(x!, y!);
          return (
            contains(el, hit) || controls.some((other) => other !== el && contains(other, hit))
          );
        });
        return {
          name: `${el.localName}.${[...el.classList].slice(0, 2).join('.')} "${label}"`,
          width: Math.round(width),
          height: Math.round(height),
          edgesReach,
          centreHits: centreInView(rect)
            ? contains(el, deepest(rect.left + rect.width / 2, rect.top + rect.height / 2))
            : true,
        };
      });
  });
}
