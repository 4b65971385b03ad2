import { ContentError, ContentErrorKind } from '../content-error';
import { HttpService } from '../http.service';

interface Pending {
  url: string;
  resolve: (value: unknown) => void;
  reject: (failure: ContentError) => void;
}

/** An HttpService whose replies the test hands out one by one. */
export class FakeHttp {
  readonly pending: Pending[] = [];
  readonly urls: string[] = [];

  doGet(url: string): Promise<unknown> {
    this.urls.push(url);
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
  }

  /** Answers the oldest open request for a URL ending in `path`. */
  reply(path: string, value: unknown): void {
    this.take(path).resolve(value);
  }

  /** Fails the oldest open request for a URL ending in `path`, as HttpService would. */
  fail(path: string, text: string, kind: ContentErrorKind = 'network'): void {
    this.take(path).reject(new ContentError(kind, text));
  }

  private take(path: string): Pending {
    const index = this.pending.findIndex((request) => request.url.includes(path));
    if (index < 0) {
      throw new Error(
        `No open request for ${path}; open: ${this.pending.map((p) => p.url).join(', ')}`,
      );
    }
    return this.pending.splice(index, 1)[0];
  }

  asService(): HttpService {
    return this as unknown as HttpService;
  }
}

/** A Storage kept in memory; `failWrites`/`failReads` make it throw like a full or disabled store. */
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites = false;
  failReads = false;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    if (this.failReads) {
      throw new DOMException('denied', 'SecurityError');
    }
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) {
      throw new DOMException('full', 'QuotaExceededError');
    }
    this.items.set(key, value);
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}
