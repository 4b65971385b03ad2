/** A persistent store that misbehaves from before the app starts. */
import { Page } from '@playwright/test';

/** How the persistent store misbehaves. */
export type StorageFault =
  'throws-on-write' | 'throws-on-read' | 'unreachable' | { corrupt: string };

/**
 * Call it before navigating: the init script runs in each new document ahead of the page's own
 * scripts.
 */
export async function breakStorage(page: Page, fault: StorageFault): Promise<void> {
  await page.addInitScript((f) => {
    if (typeof f === 'object') {
      // Runs again on every load, so a value the app has repaired is corrupt again after a reload.
      localStorage.setItem('search', f.corrupt);
      return;
    }
    const refuse = (name: string) =>
      function () {
        throw new DOMException(`storage ${name} refused`, name);
      };
    if (f === 'throws-on-write') {
      // Patching the shared prototype makes `sessionStorage` refuse too.
      Storage.prototype.setItem = refuse('QuotaExceededError');
    } else if (f === 'throws-on-read') {
      Storage.prototype.getItem = refuse('SecurityError');
    } else {
      // Here merely reading `window.localStorage` throws, before any method is called.
      Object.defineProperty(window, 'localStorage', { get: refuse('SecurityError') });
    }
  }, fault);
}
