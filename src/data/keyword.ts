import { MAX_KEYWORD_LENGTH } from '../wire/request-url';

/**
 * The keyword a text asks for, trimmed; null when it is blank or longer than the content
 * server takes (counted in characters, as the server counts them).
 */
export function keywordText(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const keyword = value.trim();
  return keyword !== '' && [...keyword].length <= MAX_KEYWORD_LENGTH ? keyword : null;
}
