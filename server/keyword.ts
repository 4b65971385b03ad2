/** The search keyword: how it is matched. */
/**
 * Folds a text for matching: NFKC turns full-width letters and digits and compatibility
 * ideographs into their plain forms, then case is dropped. Chinese characters pass through.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A keyword as the search route takes it: trimmed, and folded for matching, once. */
export interface Keyword {
  /** Trimmed, as the viewer wrote it: the form the hot keywords show. */
  text: string;
  /** `text` folded with foldForSearch. */
  folded: string;
}

export function readKeyword(raw: string): Keyword {
  const text = raw.trim();
  return { text, folded: foldForSearch(text) };
}
