/** What the runs learn from the content servers before they start. */
import type { Column, HomeData, Video } from '../../src/wire/records';
import { ContentPath, requestUrl } from '../../src/wire/request-url';
import type { Scenario } from './flows';
import { SetupError, type ServerSet } from './setup';

/**
 * The cast to T checks nothing at run time, so callers must test for themselves the fields they
 * cannot do without.
 */
async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url);
  // A 404 or 500 still resolves the fetch, so without this test an error page would reach the JSON
  // parser. A refused connection rejects with fetch's own error instead of a SetupError.
  if (!res.ok) throw new SetupError(`${url}: status ${res.status}`);
  return (await res.json()) as T;
}

/** The home and channel documents of a server set, and the home page's pictures in them. */
export async function homeOf(set: ServerSet): Promise<{
  home: HomeData;
  cols: Column[];
  pictures: Scenario['home'];
}> {
  const home = await getJson<HomeData>(requestUrl(set.contentUrl, ContentPath.home));
  const cols = await getJson<Column[]>(requestUrl(set.contentUrl, ContentPath.columns));
  // Only the first slider is used; an empty slider list gives undefined here and ends in the error
  // below.
  const carousel = home.sliders[0]?.hot_cover;
  if (!carousel) throw new SetupError('the home document has no carousel picture');
  // A set, because one picture can serve several choices; the spread at the end keeps first-seen
  // order.
  const featured = new Set<string>();
  for (const choice of home.choices) {
    // Both ids go through Number, so "7" and 7 match. A choice without a matching column adds no
    // icon, but its covers still count.
    const icon = cols.find((c) => Number(c.id) === Number(choice.id))?.col_icon;
    if (icon) featured.add(icon);
    for (const v of choice.conts) if (v.cover2) featured.add(v.cover2);
  }
  return { home, cols, pictures: { carousel, featured: [...featured] } };
}

/** Learns from the content servers which pictures, tile, video and channel the runs use. */
export async function scenarioOf(catalogue: ServerSet, large: ServerSet): Promise<Scenario> {
  const { home, pictures } = await homeOf(catalogue);
  const tile = home.choices[0]?.conts[0];
  if (!tile?.cover2) throw new SetupError('the home document has no featured programme');
  const detail = await getJson<Video>(
    requestUrl(catalogue.contentUrl, ContentPath.detail, { key: 'id', value: tile.id }),
  );
  // An empty introduction fails as well as an absent one.
  if (!detail.intro) throw new SetupError(`programme ${tile.id} has no introduction to wait for`);
  const largeCols = await getJson<Column[]>(requestUrl(large.contentUrl, ContentPath.columns));
  const channel = largeCols[0];
  if (!channel) throw new SetupError('the large catalogue has no channel');
  const rows = await getJson<Video[]>(
    requestUrl(large.contentUrl, ContentPath.list, { key: 'id', value: channel.id }),
  );
  // The row count includes rows without a cover, while covers are distinct: covers a, a and none
  // give 3 rows and 1 cover.
  return {
    home: pictures,
    tile: {
      id: tile.id,
      cover2: tile.cover2,
      sim55: detail.playUrls?.sim55 ?? '',
      cover1: detail.cover1 ?? '',
      intro: detail.intro ?? '',
    },
    list: {
      id: channel.id,
      title: channel.title ?? '',
      rows: rows.length,
      covers: [...new Set(rows.map((r) => r.cover2).filter((c): c is string => !!c))],
    },
  };
}
