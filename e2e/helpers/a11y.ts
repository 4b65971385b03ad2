import AxeBuilder from '@axe-core/playwright';
import { expect, Locator, Page } from '@playwright/test';

/** The rule sets checked: WCAG 2.0 to 2.2, levels A and AA, and axe's best practices. */
const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

export interface AxeSummary {
  /** Violations by impact: critical, serious, moderate, minor. */
  counts: Record<string, number>;
  /** The serious and critical ones, as "rule: element" lines. */
  blocking: string[];
  /** Every violated rule, with its impact. */
  rules: string[];
}

/**
 * Runs axe-core on the page as it is and prints one line for the report:
 * `axe <screen>: critical 0, serious 0, moderate 1 (meta-viewport), minor 0`.
 */
export async function axe(page: Page, screen: string): Promise<AxeSummary> {
  await transitionsEnded(page);
  const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const counts: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const blocking: string[] = [];
  const rules: string[] = [];
  for (const violation of result.violations) {
    const impact = violation.impact ?? 'minor';
    counts[impact] = (counts[impact] ?? 0) + violation.nodes.length;
    rules.push(`${violation.id} (${impact})`);
    if (impact === 'serious' || impact === 'critical') {
      for (const node of violation.nodes) {
        blocking.push(`${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
      }
    }
  }
  const line = Object.entries(counts)
    .map(([impact, n]) => `${impact} ${n}`)
    .join(', ');
  console.log(
    `axe ${screen}: ${line}; ${result.passes.length} rules passed` +
      (rules.length ? `; violated: ${rules.join(', ')}` : ''),
  );
  return { counts, blocking, rules };
}

/**
 * Waits for the animations running now (a page sliding in, the menu opening) to end.
 * axe folds an element's opacity into its colours: on a page that is still fading in,
 * text of 5.1:1 measures 4.3:1. Endless ones (spinners) are not waited for.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Waits until every picture in view in `scope` has loaded or failed (lazy ones further down wait). */
export async function picturesSettled(scope: Locator): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate((root) =>
        Array.from(root.querySelectorAll('img[src]')).every((img) => {
          const box = img.getBoundingClientRect();
          const inView = box.bottom > 0 && box.top < innerHeight && box.width > 0;
          return !inView || (img as HTMLImageElement).complete;
        }),
      ),
    )
    .toBe(true);
}

/**
 * Collects layout shifts from the start of the page (before any script of the
 * app runs). Shifts right after a tap or key press do not count, as in the
 * cumulative layout shift of the web's own metrics.
 */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; time: number; input: boolean; nodes: string[] }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as {
        value: number;
        startTime: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      }[]) {
        shifts.push({
          value: entry.value,
          time: entry.startTime,
          input: entry.hadRecentInput,
          nodes: (entry.sources ?? []).map((source) => {
            const node = source.node;
            return node instanceof Element
              ? `${node.localName}${node.className ? '.' + String(node.className).split(' ').join('.') : ''}`
              : String(node?.nodeName);
          }),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

export interface LayoutShift {
  /** The largest session window (shifts less than 1 s apart, at most 5 s long), as the web's CLS. */
  cls: number;
  /** Every counted shift added up. */
  total: number;
  /** What moved, for a failure message. */
  moved: string[];
}

/** The layout shift since `since` (a `performance.now()` of the page; 0 for all). */
export async function layoutShift(page: Page, since = 0): Promise<LayoutShift> {
  const shifts = await page.evaluate(
    () =>
      (
        window as unknown as {
          __shifts: { value: number; time: number; input: boolean; nodes: string[] }[];
        }
      ).__shifts,
  );
  const counted = shifts.filter((shift) => !shift.input && shift.time >= since);
  let cls = 0;
  let window = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const shift of counted) {
    if (shift.time - last > 1000 || shift.time - first > 5000) {
      window = 0;
      first = shift.time;
    }
    window += shift.value;
    last = shift.time;
    cls = Math.max(cls, window);
  }
  return {
    cls,
    total: counted.reduce((sum, shift) => sum + shift.value, 0),
    moved: counted.map((shift) => `${shift.value.toFixed(4)} ${shift.nodes.join(', ')}`),
  };
}

/** The page's clock, for `layoutShift(page, since)`. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Taps an element without an input event (a script's click), so that its shifts count. */
export async function clickByScript(target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => el.click());
}

/** A short name of the focused element: its label, its picture's text alternative or its text. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const outer = document.activeElement;
    if (!outer || outer === document.body) return 'body';
    // Ionic's buttons move their label onto the native button inside their shadow root.
    let inner: Element = outer;
    while (inner.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const label =
      inner.getAttribute('aria-label') ??
      outer.getAttribute('aria-label') ??
      (outer.querySelector('img[alt]')?.getAttribute('alt') || outer.textContent || '');
    return label.replace(/\s+/g, ' ').trim();
  });
}

/** Whether the focused element shows a focus indicator (an outline or a ring). */
export async function focusVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return outline || style.boxShadow !== 'none';
  });
}
