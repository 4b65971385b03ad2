import { Injectable, InjectionToken, Signal, inject, signal } from '@angular/core';
import { log } from './log';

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
 * The search history, oldest first, read once from the store under "search" and written
 * back whole at every change: a compact JSON array of texts, or the empty text after a
 * clear. A store that cannot be read or written costs nothing but persistence: the history
 * stays in memory.
 */
@Injectable({ providedIn: 'root' })
export class SearchHistoryStore {
  private readonly store = inject(KEY_VALUE_STORE);

  // The list is handed out itself and grows in place, so every change must notify,
  // even when the list is the same one.
  private readonly list = signal<string[]>(this.read(), { equal: () => false });

  /**
   * The history, for screens: tells them of every save and clear. Read it directly: a
   * `computed` of it would see the same list after a save and pass nothing on.
   */
  readonly keywords: Signal<readonly string[]> = this.list.asReadonly();

  /** The history list itself, not a copy: a later save shows in it; a clear replaces it. */
  current(): string[] {
    return this.list();
  }

  add(keyword: string): void {
    this.list.update((list) => {
      list.push(keyword);
      return list;
    });
    this.put(JSON.stringify(this.list()));
  }

  clear(): void {
    // A new list: one that a caller already holds keeps its entries.
    this.list.set([]);
    this.put('');
  }

  private read(): string[] {
    let stored: string | null;
    try {
      stored = this.store?.getItem(SEARCH_HISTORY_KEY) ?? null;
    } catch (error) {
      log.warn('Search history could not be read', error);
      return [];
    }
    if (!stored) {
      return [];
    }
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      log.warn('Search history in storage is not JSON; starting empty');
      return [];
    }
    // Keep whatever keywords a damaged value still holds.
    return Array.isArray(value)
      ? value.filter((word): word is string => typeof word === 'string')
      : [];
  }

  private put(value: string): void {
    try {
      this.store?.setItem(SEARCH_HISTORY_KEY, value);
    } catch (error) {
      log.warn('Search history could not be saved; it is kept for this run only', error);
    }
  }
}
