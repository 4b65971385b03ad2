import { Provider } from '@angular/core';
import { HttpService } from '../http.service';
import { KEY_VALUE_STORE } from '../search-history.store';
import { CONTENT_SERVER } from '../settings';
import { FakeHttp, MemoryStorage } from './fake-http';

/** The content server's address in tests; no request ever reaches it. */
export const FAKE_CONTENT_SERVER = 'http://content.test:81';

/**
 * Runs the real data services on test doubles: replies from `http`, the search history
 * in `storage`.
 */
export function provideFakeData(
  http: FakeHttp,
  storage: Storage = new MemoryStorage(),
): Provider[] {
  return [
    { provide: HttpService, useValue: http.asService() },
    { provide: CONTENT_SERVER, useValue: FAKE_CONTENT_SERVER },
    { provide: KEY_VALUE_STORE, useValue: storage },
  ];
}
