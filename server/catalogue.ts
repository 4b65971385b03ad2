import type { Rendition } from '../src/wire/records';

/** The station's catalogue file, as written by hand (see server/README.md). */
export interface Catalogue {
  channels: CatalogueChannel[];
  programmes: CatalogueProgramme[];
  hot: number[];
  featured: Array<{ channel: number; count: number }>;
  hotKeywords: string[];
}

export interface CatalogueChannel {
  id: number;
  title: string;
  icon: string;
}

export interface CatalogueProgramme {
  id: number;
  contid: string;
  channel: number;
  name: string;
  title: string;
  year: string;
  type: string;
  region: string;
  intro: string;
  cover1: string;
  cover2: string;
  hot_cover: string;
  video: string;
  /**
   * The HLS master playlist, for a station that streams the programme: a path inside the
   * media folder or an absolute http(s) URL (a CDN's). Absent: the MP4 alone, as ever.
   */
  hls?: string;
}

export class CatalogueError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n  … and ${problems.length - 20} more` : '';
    super(`invalid catalogue ${file}:\n  ${shown.join('\n  ')}${more}`);
    this.name = 'CatalogueError';
  }
}

/** Whether a catalogue's address is a URL (it has a scheme) rather than a media path. */
export function isUrl(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(value);
}

/** The file of one rendition of a programme's video: `video` is the stem of the path. */
export function renditionFile(video: string, rendition: Rendition): string {
  return `${video}__${rendition}.mp4`;
}
