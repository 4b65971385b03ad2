/** Reading a catalogue file and checking it, every problem named by its place in the file. */
import { promises as fs } from 'node:fs';
import { MAX_KEYWORD_LENGTH } from '../src/wire/request-url';
import {
  CatalogueError,
  isUrl,
  type Catalogue,
  type CatalogueChannel,
  type CatalogueProgramme,
} from './catalogue';

/**
 * Values stay unknown, so the compiler demands a check or an explicit cast before a field is used.
 */
type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Words a wrong value for the messages. Null and arrays are tested before the general object case,
 * since typeof calls both "object". Texts are quoted, so the text "99" and number 99 read
 * differently.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/**
 * Checks a parsed catalogue and returns it typed. Every problem is collected, each named by
 * its place in the file (`programmes[17].channel: no channel 12`), so a station editing the
 * file by hand sees all its mistakes at once.
 */
export function validateCatalogue(value: unknown, file = 'catalogue'): Catalogue {
  const problems: string[] = [];
  // Records a problem and carries on; it does not stop the caller, which must skip or return by
  // itself.
  const fail = (where: string, what: string): void => {
    problems.push(`${where}: ${what}`);
  };

  // The one problem thrown at once, since without an object there are no keys to look up.
  if (!isObject(value)) throw new CatalogueError(file, [`top level: expected an object`]);

  // A missing or wrong list is recorded and replaced by an empty one, so the loop over it does
  // nothing and the later sections are still checked.
  const list = (key: string): unknown[] => {
    const v = value[key];
    if (!Array.isArray(v)) {
      fail(
        key,
        v === undefined ? 'missing (expected an array)' : `expected an array, not ${describe(v)}`,
      );
      return [];
    }
    return v;
  };
  // isSafeInteger refuses NaN, infinities, fractions and numbers above 2^53 - 1. A numeric text
  // such as "12" fails on its type.
  const positiveId = (where: string, v: unknown): v is number => {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return true;
    fail(where, `expected a positive whole number, not ${describe(v)}`);
    return false;
  };
  // With nonBlank false, an empty text passes but a missing one does not. The trim serves the test
  // alone; the value is left as it is.
  const text = (where: string, v: unknown, nonBlank: boolean): v is string => {
    if (typeof v !== 'string') {
      fail(where, v === undefined ? 'missing' : `expected a text, not ${describe(v)}`);
      return false;
    }
    if (nonBlank && v.trim() === '') {
      fail(where, 'must not be blank');
      return false;
    }
    return true;
  };
  const mediaPath = (where: string, v: unknown): v is string => {
    if (!text(where, v, true)) return false;
    const problem = mediaPathProblem(v);
    if (problem) fail(where, problem);
    return !problem;
  };

  // Channels come first because programmes and featured entries look their ids up in this set.
  const channelIds = new Set<number>();
  const channels: CatalogueChannel[] = [];
  list('channels').forEach((c, i) => {
    const at = `channels[${i}]`;
    if (!isObject(c)) {
      fail(at, `expected an object, not ${describe(c)}`);
      return;
    }
    const okId = positiveId(`${at}.id`, c['id']);
    // Looked up before the id is added further down; the other way round, each channel would count
    // as its own duplicate.
    if (okId && channelIds.has(c['id'] as number))
      fail(`${at}.id`, `duplicate channel id ${c['id']}`);
    // The results are kept in separate variables rather than joined with &&, so a bad id does not
    // hide a bad title or icon.
    const okTitle = text(`${at}.title`, c['title'], true);
    const okIcon = mediaPath(`${at}.icon`, c['icon']);
    // Added even when the title or icon is wrong, so that programmes of this channel do not also
    // report "no channel".
    if (okId) channelIds.add(c['id'] as number);
    if (okId && okTitle && okIcon) {
      channels.push({
        id: c['id'] as number,
        title: c['title'] as string,
        icon: c['icon'] as string,
      });
    }
  });

  const programmeIds = new Set<number>();
  const programmes: CatalogueProgramme[] = [];
  list('programmes').forEach((p, i) => {
    const at = `programmes[${i}]`;
    if (!isObject(p)) {
      fail(at, `expected an object, not ${describe(p)}`);
      return;
    }
    // Remembers how many problems existed before this programme. If the count is 3 here and 5 at
    // the end, two belong to this entry and it is left out.
    const before = problems.length;
    if (positiveId(`${at}.id`, p['id'])) {
      if (programmeIds.has(p['id'])) fail(`${at}.id`, `duplicate programme id ${p['id']}`);
      programmeIds.add(p['id']);
    }
    // The pattern runs only once the value is known to be a text, so a number gives one message,
    // not two.
    if (text(`${at}.contid`, p['contid'], false) && !/^\d{9,10}$/.test(p['contid'])) {
      fail(`${at}.contid`, `expected 9 or 10 digits, not ${describe(p['contid'])}`);
    }
    if (positiveId(`${at}.channel`, p['channel']) && !channelIds.has(p['channel'])) {
      fail(`${at}.channel`, `no channel ${p['channel']}`);
    }
    if (text(`${at}.year`, p['year'], false) && !/^\d{4}$/.test(p['year'])) {
      fail(`${at}.year`, `expected four digits, not ${describe(p['year'])}`);
    }
    text(`${at}.name`, p['name'], true);
    for (const key of ['title', 'type', 'region', 'intro']) text(`${at}.${key}`, p[key], false);
    for (const key of ['cover1', 'cover2', 'hot_cover', 'video']) mediaPath(`${at}.${key}`, p[key]);
    // Absent is fine, but null is not the same as absent and fails the text check.
    if (p['hls'] !== undefined && text(`${at}.hls`, p['hls'], true)) {
      const problem = streamProblem(p['hls']);
      if (problem) fail(`${at}.hls`, problem);
    }
    // An unchanged count means that every check above passed, which is what makes the casts below
    // hold. Unknown keys are dropped, and hls is copied only when present.
    if (problems.length === before) {
      programmes.push({
        id: p['id'] as number,
        contid: p['contid'] as string,
        channel: p['channel'] as number,
        name: p['name'] as string,
        title: p['title'] as string,
        year: p['year'] as string,
        type: p['type'] as string,
        region: p['region'] as string,
        intro: p['intro'] as string,
        cover1: p['cover1'] as string,
        cover2: p['cover2'] as string,
        hot_cover: p['hot_cover'] as string,
        video: p['video'] as string,
        ...(p['hls'] === undefined ? {} : { hls: p['hls'] as string }),
      });
    }
  });

  const hot: number[] = [];
  list('hot').forEach((id, i) => {
    if (!positiveId(`hot[${i}]`, id)) return;
    // The set also holds ids of programmes with other faults, so a bad year does not make its hot
    // entry look unknown.
    if (!programmeIds.has(id)) fail(`hot[${i}]`, `no programme ${id}`);
    else hot.push(id);
  });

  const featured: Catalogue['featured'] = [];
  list('featured').forEach((f, i) => {
    const at = `featured[${i}]`;
    if (!isObject(f)) {
      fail(at, `expected an object, not ${describe(f)}`);
      return;
    }
    const okChannel = positiveId(`${at}.channel`, f['channel']);
    if (okChannel && !channelIds.has(f['channel'] as number)) {
      fail(`${at}.channel`, `no channel ${f['channel']}`);
    }
    const okCount = positiveId(`${at}.count`, f['count']);
    if (okChannel && okCount)
      featured.push({ channel: f['channel'] as number, count: f['count'] as number });
  });

  const hotKeywords: string[] = [];
  list('hotKeywords').forEach((k, i) => {
    if (!text(`hotKeywords[${i}]`, k, true)) return;
    // Spreading counts code points, so a character stored as a surrogate pair counts once, where
    // length would give 2.
    if ([...k].length > MAX_KEYWORD_LENGTH) {
      fail(`hotKeywords[${i}]`, `longer than ${MAX_KEYWORD_LENGTH} characters`);
    } else hotKeywords.push(k.trim());
  });

  // The partly filled lists leave this function only if nothing was recorded.
  if (problems.length > 0) throw new CatalogueError(file, problems);
  return { channels, programmes, hot, featured, hotKeywords };
}

/** A media path is relative to the media folder, with plain "/" separated segments. */
function mediaPathProblem(p: string): string | undefined {
  if (isUrl(p)) return 'expected a path inside the media folder, not a URL';
  if (p.startsWith('/')) return 'expected a relative path inside the media folder';
  if (p.includes('\\')) return 'use "/" between folders, not "\\"';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f?#]/.test(p)) return 'holds a control character, "?" or "#"';
  const segments = p.split('/');
  // Whole segments are compared, so "a..b.jpg" passes while "../x.jpg" does not. A doubled or
  // trailing slash leaves an empty segment.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    return 'holds an empty, "." or ".." folder name';
  }
  if (segments.some((s) => s.startsWith('.'))) return 'names a hidden file';
  return undefined;
}

/**
 * `hls` names a master playlist: an absolute http or https URL, sent as it is, or a path
 * inside the media folder, sent on the media host's address. Every viewer's app receives
 * it, so it may hold no credentials.
 */
function streamProblem(value: string): string | undefined {
  // The .m3u8 ending is demanded of paths alone; a URL may end in anything.
  if (!isUrl(value)) {
    const problem = mediaPathProblem(value);
    if (problem) return problem;
    return /\.m3u8$/i.test(value) ? undefined : 'expected the path of a playlist ending in ".m3u8"';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'not a valid URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    // The parser gives the scheme in small letters with its colon, so "ftp:" is cut to "ftp".
    return `expected an http or https URL, not ${url.protocol.slice(0, -1)}`;
  }
  // "http:host/x" parses, but is not the absolute form that players and the app take.
  if (!/^https?:\/\/[^/]/i.test(value))
    return 'expected an absolute URL: http://host/… or https://host/…';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(value)) return 'holds a blank or a control character';
  if (url.username || url.password) return 'must not hold a user name or password';
  return undefined;
}

/**
 * Reading and parsing failures are rethrown as CatalogueError, so callers handle one error type
 * that names the file. Validation errors pass through unchanged.
 */
export async function loadCatalogue(file: string): Promise<Catalogue> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new CatalogueError(file, [`cannot read the file: ${(err as Error).message}`]);
  }
  let value: unknown;
  try {
    // Reading as utf8 keeps a leading byte order mark, which some editors add and JSON.parse
    // rejects.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new CatalogueError(file, [`not valid JSON: ${(err as Error).message}`]);
  }
  return validateCatalogue(value, file);
}
