import { Injectable, InjectionToken, inject } from '@angular/core';

/** The persistent key-value store of texts: the web view's localStorage where it can be reached. */
export const KEY_VALUE_STORE = new InjectionToken<Storage | null>('persistent key-value store', {
  providedIn: 'root',
  factory: () => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Storage disabled by the browser's settings.
      return null;
    }
  },
});

export const SEARCH_HISTORY_KEY = 'search';

/**
 * Reads and writes the search history under "search": a compact JSON array of
 * texts, or the empty text after a clear. A store that cannot be read or written
 * costs nothing but persistence: the history stays in memory.
 */
@Injectable({ providedIn: 'root' })
export class SearchHistoryStore {
  private readonly store = inject(KEY_VALUE_STORE);

  read(): string[] {
    let stored: string | null;
    try {
      stored = this.store?.getItem(SEARCH_HISTORY_KEY) ?? null;
    } catch (error) {
      console.warn('Search history could not be read', error);
      return [];
    }
    if (!stored) {
      return [];
    }
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      console.warn('Search history in storage is not JSON; starting empty');
      return [];
    }
    // Keep whatever keywords a damaged value still holds.
    return Array.isArray(value)
      ? value.filter((word): word is string => typeof word === 'string')
      : [];
  }

  write(keywords: readonly string[]): void {
    this.put(JSON.stringify(keywords));
  }

  clear(): void {
    this.put('');
  }

  private put(value: string): void {
    try {
      this.store?.setItem(SEARCH_HISTORY_KEY, value);
    } catch (error) {
      console.warn('Search history could not be saved; it is kept for this run only', error);
    }
  }
}
