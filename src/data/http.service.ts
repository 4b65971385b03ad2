import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, from, map, Observable, timeout, TimeoutError } from 'rxjs';
import { ContentError, failureText } from './content-error';

/** A request without an answer after this long counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * The global on which the host page's `assets/prefetch.js` leaves the start-up
 * requests it sent before the app started: the pending replies by request address.
 */
export const STARTUP_PREFETCH = 'lumetoStartupPrefetch';

/** A reply as the prefetch script hands it over. */
export interface PrefetchedReply {
  status: number;
  statusText: string;
  body: string;
}

type PrefetchGlobal = Partial<
  Record<typeof STARTUP_PREFETCH, Record<string, Promise<PrefetchedReply>>>
>;

/**
 * The app's only way to fetch data: one GET per call, the body decoded as JSON.
 * It adds no request headers, so every request stays a simple cross-origin request.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly window = inject(DOCUMENT).defaultView as (Window & PrefetchGlobal) | null;

  constructor(readonly http: HttpClient) {}

  /**
   * Fetches `url` and resolves with the decoded body; false-like values (null,
   * false, 0, "") become `{}`. Every failure rejects with a `ContentError`.
   */
  async doGet(url: string): Promise<unknown> {
    let body: string;
    try {
      body = await firstValueFrom(this.reply(url).pipe(timeout(REQUEST_TIME_LIMIT_MS)));
    } catch (error) {
      throw contentError(error, url);
    }
    return decodeBody(body, url);
  }

  /**
   * The reply body for `url`: the host page's prefetched reply for exactly this address,
   * taken once (a later call, such as a retry, sends a new request), or a new request.
   */
  private reply(url: string): Observable<string> {
    const pending = this.takePrefetched(url);
    if (!pending) {
      return this.http.get(url, { responseType: 'text' });
    }
    return from(
      Promise.resolve(pending).catch((error: unknown) => {
        // The same failure as the HTTP client reports for a request that got no answer.
        throw contentError(
          new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url }),
          url,
        );
      }),
    ).pipe(
      map((reply) => {
        if (reply.status >= 200 && reply.status < 300) {
          return reply.body;
        }
        throw contentError(
          new HttpErrorResponse({ status: reply.status, statusText: reply.statusText, url }),
          url,
        );
      }),
    );
  }

  private takePrefetched(url: string): Promise<PrefetchedReply> | undefined {
    const replies = this.window?.[STARTUP_PREFETCH];
    if (!replies || !Object.prototype.hasOwnProperty.call(replies, url)) {
      return undefined;
    }
    const pending = replies[url];
    delete replies[url];
    return typeof pending?.then === 'function' ? pending : undefined;
  }
}

/** Decodes a reply body as one JSON text, white space around it allowed. */
export function decodeBody(body: string, url: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new ContentError('decode', `Invalid JSON from ${url}: ${failureText(error)}`, {
      cause: error,
    });
  }
  return value || {};
}

/** The one failure of a request: the client's failure, told apart by kind, with its text. */
function contentError(error: unknown, url: string): ContentError {
  if (error instanceof ContentError) {
    return error;
  }
  if (error instanceof TimeoutError) {
    return new ContentError(
      'timeout',
      `No answer from ${url} within ${REQUEST_TIME_LIMIT_MS / 1000} s`,
      { cause: error },
    );
  }
  if (error instanceof HttpErrorResponse) {
    // Status 0: no connection, or a reply the web view refused (CORS).
    return error.status === 0
      ? new ContentError('network', `Network error: no answer from ${url}`, { cause: error })
      : new ContentError('status', error.message, { cause: error, status: error.status });
  }
  // Anything else the client reports means no reply reached us.
  return new ContentError('network', failureText(error), { cause: error });
}
