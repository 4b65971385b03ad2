/**
 * Only absolute http and https addresses may reach an image or the player:
 * anything else (`javascript:`, `data:`, `file:`, relative paths, non-texts)
 * gives null, and the element gets no address at all.
 */
export function mediaUrl(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) {
    return null;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
