/**
 * The one rule for a search keyword. Plain TypeScript, no Angular: the content server, the
 * app's addresses and the tests hold to the same limit.
 */

/** Longest keyword accepted, in characters (code points). */
export const MAX_KEYWORD_LENGTH = 100;

/** The keyword a text asks for, trimmed; null when it is blank or longer than the limit. */
export function keywordText(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const keyword = value.trim();
  return keyword !== '' && [...keyword].length <= MAX_KEYWORD_LENGTH ? keyword : null;
}
