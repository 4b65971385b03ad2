import { computed, signal } from '@angular/core';
import { failureText } from './content-error';
import { log } from './log';

export type LoadStatus = 'loading' | 'loaded' | 'failed';

/**
 * The state of a service's start-up load, visible to the screens so that a
 * failure can be shown with a retry instead of an endless "loading".
 */
export class StartupLoad {
  private readonly state = signal<LoadStatus>('loading');
  private failureWaiters: (() => void)[] = [];

  readonly status = this.state.asReadonly();
  readonly failed = computed(() => this.state() === 'failed');

  /** Whether the document has arrived; an arrived document counts even when its list is empty. */
  get arrived(): boolean {
    return this.state() === 'loaded';
  }

  begin(): void {
    // A retry does not forget a document that already arrived.
    if (this.state() !== 'loaded') {
      this.state.set('loading');
    }
  }

  succeed(): void {
    this.state.set('loaded');
    // Those waiting for a failure wait for good.
    this.failureWaiters = [];
  }

  /** Writes the failure text, alone, to the console; nothing is shown or retried by itself. */
  fail(failure: unknown): void {
    log.warn(failureText(failure));
    if (this.state() !== 'loaded') {
      this.state.set('failed');
      this.failureWaiters.splice(0).forEach((resolve) => resolve());
    }
  }

  /**
   * Resolves when the load has failed (at once if it has), for a caller that must not wait
   * for a retry; never once the document has arrived.
   */
  whenFailed(): Promise<void> {
    return this.state() === 'failed'
      ? Promise.resolve()
      : new Promise((resolve) => this.failureWaiters.push(resolve));
  }
}
