/**
 * The preview a chat app shows for a shared programme address (`/?programme=5`): Open Graph
 * tags with the programme's name, poster and introduction, written into the host page by
 * the app host. The page is otherwise the app's own; the tags are for link previews alone.
 */
import { mediaUrl } from '../src/data/media-url';
import { isRecord } from '../src/wire/records';

/** What a preview shows. */
export interface ShareCard {
  title: string;
  description: string;
  /** An absolute http(s) address, or absent. */
  image?: string;
}

/** Longest texts written: chat apps cut them shorter anyway. */
const MAX_TITLE = 200;
const MAX_DESCRIPTION = 300;

/** The card of a programme detail record, as the content server sends it; null for none. */
export function programmeCard(detail: unknown): ShareCard | null {
  if (!isRecord(detail)) return null;
  const title = cleanText(detail['name'], MAX_TITLE);
  if (title === '') return null;
  const image = mediaUrl(detail['cover1']) ?? mediaUrl(detail['hot_cover']);
  return {
    title,
    description: cleanText(detail['intro'], MAX_DESCRIPTION),
    ...(image === null ? {} : { image }),
  };
}

/** The Open Graph tags of a card, every value escaped for an attribute. */
export function shareTags(card: ShareCard): string {
  const tags: [string, string][] = [
    ['og:type', 'video.other'],
    ['og:site_name', 'Lumeto'],
    ['og:title', card.title],
  ];
  if (card.description) tags.push(['og:description', card.description]);
  if (card.image) tags.push(['og:image', card.image]);
  return tags
    .map(
      ([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}" />`,
    )
    .join('\n    ');
}

/** The host page with the card's tags at the end of its head; unchanged without a head. */
export function withShareTags(html: string, card: ShareCard): string {
  const end = /<\/head\s*>/i.exec(html);
  if (!end) return html;
  return `${html.slice(0, end.index)}  ${shareTags(card)}\n  ${html.slice(end.index)}`;
}

/** Text for an attribute: every character that could end it, open a tag or an entity. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * A record's text on one line, at most `max` characters: control characters and lone
 * surrogates dropped, runs of white space made one blank.
 */
function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value)
    .replace(/[\p{Cc}\p{Cs}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
