/**
 * The records the content server sends. They are decoded once and only read
 * afterwards; keys keep the server's spelling. `contid` and `year` stay texts.
 * Plain TypeScript, no Angular: the servers, the tools and the tests share these shapes.
 */

/** The renditions of a programme's video; each is sent as the key `sim<rendition>` of `playUrls`. */
export const RENDITIONS = ['54', '55', '58', '72'] as const;
export type Rendition = (typeof RENDITIONS)[number];

/** The one rendition that the player plays; the others are carried along. */
export const PLAYED_RENDITION: Rendition = '55';

/** The key of `playUrls` that holds a rendition's address. */
export const playUrlKey = <R extends Rendition>(rendition: R) => `sim${rendition}` as const;

/** The MP4 addresses of one programme, one rendition per key. */
export type RenditionUrls = { [R in Rendition as ReturnType<typeof playUrlKey<R>>]?: string };

/**
 * The key of `playUrls` that holds the absolute URL of the programme's HLS master playlist,
 * for a station that streams it; a programme without it is played from its MP4 alone.
 */
export const STREAM_KEY = 'hls';

/** The video addresses of one programme: its MP4 renditions, and its stream when it has one. */
export type PlayUrls = RenditionUrls & { [STREAM_KEY]?: string };

/** One programme. */
export interface Video {
  id: number;
  contid: string;
  name: string;
  title: string;
  year: string;
  type: string;
  region: string;
  cover1: string;
  cover2: string;
  hot_cover: string;
  intro: string;
  playUrls?: PlayUrls;
}

/** One channel. */
export interface Column {
  id: number;
  title: string;
  menu_icon: string;
  col_icon: string;
}

/** One featured group of the home page: a channel's id and some of its programmes. */
export interface Choice {
  id: number;
  conts: Video[];
}

/** The home document. */
export interface HomeData {
  sliders: Video[];
  choices: Choice[];
}

/** A programme or channel id as it may arrive: a number, or a text that spells one. */
export type RecordId = number | string;

/** A decoded JSON value that is a plain object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a list reply. Entries that are not objects cannot be drawn
 * as rows or tiles, so they are left out; the rest pass unchanged.
 */
export function recordList<T>(value: unknown): T[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  return value.every(isRecord) ? (value as T[]) : (value.filter(isRecord) as T[]);
}

/** The keywords of a hot-keyword reply: texts as they are, numbers as texts, nothing else. */
export function keywordList(value: unknown): string[] | null {
  if (!Array.isArray(value)) {
    return null;
  }
  return value
    .filter((word) => typeof word === 'string' || typeof word === 'number')
    .map((word) => String(word));
}

/**
 * The id rule the content server checks: plain digits, at most 15 of them, so that every
 * id is a safe integer (15 digits never pass 2^53).
 */
export const ID_PATTERN = '^[0-9]{1,15}$';
const ID_RULE = new RegExp(ID_PATTERN);

/**
 * The decimal text of a usable id (a non-negative whole number, or a text of
 * digits), or null. Requests are only ever sent for ids that pass.
 */
export function idText(id: unknown): string | null {
  if (typeof id === 'number') {
    return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
  }
  if (typeof id === 'string') {
    const text = id.trim();
    return ID_RULE.test(text) ? String(Number(text)) : null;
  }
  return null;
}

/**
 * Whether two ids name the same record: by numeric value when either side is a
 * number (so 3 and "3" match), otherwise only equal texts match.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') {
    return toNumber(a) === toNumber(b) && !Number.isNaN(toNumber(a));
  }
  return typeof a === 'string' && a === b;
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  return typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
}
