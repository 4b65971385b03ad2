import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { firstValueFrom, timeout, TimeoutError } from 'rxjs';

/** A request without an answer after this long counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * The app's only way to fetch data: one GET per call, the body decoded as JSON.
 * It adds no request headers, so every request stays a simple cross-origin request.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  constructor(readonly http: HttpClient) {}

  /**
   * Fetches `url` and resolves with the decoded body; false-like values (null,
   * false, 0, "") become `{}`. Every failure rejects with a plain text.
   */
  async doGet(url: string): Promise<unknown> {
    let body: string;
    try {
      body = await firstValueFrom(
        this.http.get(url, { responseType: 'text' }).pipe(timeout(REQUEST_TIME_LIMIT_MS)),
      );
    } catch (error) {
      throw failureText(error, url);
    }
    return decodeBody(body, url);
  }
}

/** Decodes a reply body as one JSON text, white space around it allowed. */
export function decodeBody(body: string, url: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw `Invalid JSON from ${url}: ${error instanceof Error ? error.message : String(error)}`;
  }
  return value || {};
}

function failureText(error: unknown, url: string): string {
  if (error instanceof TimeoutError) {
    return `No answer from ${url} within ${REQUEST_TIME_LIMIT_MS / 1000} s`;
  }
  if (error instanceof HttpErrorResponse) {
    // Status 0: no connection, or a reply the web view refused (CORS).
    return error.status === 0 ? `Network error: no answer from ${url}` : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
