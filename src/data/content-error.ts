/**
 * How a content request failed:
 * - `network`: no answer at all (no connection, or a reply the web view refused);
 * - `timeout`: no answer within the time limit;
 * - `status`: an answer with an unsuccessful status;
 * - `decode`: a body that is not one JSON text;
 * - `shape`: a decoded document, or an id taken from one, of the wrong shape.
 */
export type ContentErrorKind = 'network' | 'timeout' | 'status' | 'decode' | 'shape';

/** The one failure of the data layer: the failure text as its message, and what kind it is. */
export class ContentError extends Error {
  override readonly name = 'ContentError';
  /** The reply's status, for a `status` failure. */
  readonly status?: number;

  constructor(
    readonly kind: ContentErrorKind,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options);
    this.status = options?.status;
  }
}

/** Whether a failure says that the document does not exist (as opposed to not reaching it). */
export function isNotFound(failure: unknown): boolean {
  return failure instanceof ContentError && failure.kind === 'status' && failure.status === 404;
}

/** The text of anything thrown: an error's message (a DOMException's too), or the value as text. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return failure instanceof Error || typeof message === 'string'
    ? String(message)
    : String(failure);
}
