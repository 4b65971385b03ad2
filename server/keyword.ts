/** Longest keyword accepted, in characters (code points). */
export const MAX_KEYWORD_LENGTH = 100;

/**
 * Folds a text for matching: NFKC turns full-width letters and digits and compatibility
 * ideographs into their plain forms, then case is dropped. Chinese characters pass through.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}
