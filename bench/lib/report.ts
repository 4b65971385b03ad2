/** The rows of the result table, from the raw runs. */
import { ContentPath } from '../../src/wire/request-url';
import type { StartupBundle } from './bundle';
import type { HomeFigures, ListFigures, MemoryFigures, SideRun, TapFigures } from './flows';
import type { Profile } from './phone';
import { atMostTimesFloor, below, summarise, type Row, type Target } from './stats';

/**
 * The app's run and the floor's run that belong together. A table cell summarises one side across
 * all pairs.
 */
type Pair = { app: SideRun; floor: SideRun };
/**
 * Ties the name of each figure to the type of its values, so that the callback given to `row` is
 * checked against the right fields. The names are also used as keys into `SideRun` and its
 * `failures`, so they have to match there.
 */
type FigureOf = {
  home: HomeFigures;
  tap: TapFigures;
  list: ListFigures;
  memory: MemoryFigures;
};

/** No run at all may show the thing: judged on the maximum, not on the median. */
const none = (what: string): Target => ({
  text: `0 ${what}`,
  // With values 0, 0 and 1 the median would be 0, but the maximum of 1 gives NOT MET. The floor is
  // not consulted.
  check: (app) => (!app ? 'no data' : app.max === 0 ? 'met' : 'NOT MET'),
});

/** Growth within ±limit %, judged on the median. */
const within = (limit: number): Target => ({
  text: `within ${limit} %`,
  // Shrinking counts like growth: with a limit of 10, medians of -8 and 10 are met, while -12 is
  // not.
  check: (app) => (!app ? 'no data' : Math.abs(app.median) <= limit ? 'met' : 'NOT MET'),
});

/**
 * The rows of one profile's table. The phone shell's profile measures the home page and
 * the tap (figures 1 to 4); only its home ready has a target of its own.
 */
export function summaryRows(
  results: readonly Pair[],
  _bundle: StartupBundle,
  profile: Profile = 'web',
): (Row | string)[] {
  const web = profile === 'web';
  // Keeps a target for the web profile and drops it for the shell, where the row still appears
  // with its figures. Targets passed without this wrapper, such as those relative to the floor,
  // apply in both profiles.
  const only = (target: Target) => (web ? target : undefined);
  // Builds one row by applying `value` to the chosen figure of every run, separately for the app
  // and the floor. The type parameter follows from `figure`, so `value` sees `TapFigures` for
  // 'tap' and so on. A figure that has no counterpart on the floor is given `sides` of just 'app'.
  const row = <F extends keyof FigureOf>(
    figure: F,
    label: string,
    unit: string,
    digits: number,
    value: (f: FigureOf[F], side: 'app' | 'floor') => number | null | undefined,
    target?: Target,
    sides: ('app' | 'floor')[] = ['app', 'floor'],
  ): Row => {
    const side = (s: 'app' | 'floor') => {
      // A side that the row does not cover gets no summary and no missing runs, so it does not
      // look like a side whose runs failed.
      if (!sides.includes(s)) return { summary: null, missing: 0 };
      // The cast admits undefined because a run need not hold every figure. `value` is then not
      // called and null goes to `summarise` in its place, which keeps one entry per run.
      const figures = results.map((r) => r[s][figure] as FigureOf[F] | undefined);
      // Of three runs, if one failed at this figure and another never tried it, two entries are
      // null but `missing` is 1.
      return {
        summary: summarise(figures.map((f) => (f ? value(f, s) : null))),
        // Only a figure that was tried and failed counts as missing.
        missing: results.filter((r) => r[s].failures[figure] !== undefined).length,
      };
    };
    const app = side('app');
    const floor = side('floor');
    return {
      label,
      unit,
      digits,
      app: app.summary,
      floor: floor.summary,
      missing: { app: app.missing, floor: floor.missing },
      target,
    };
  };
  // One KB is 1024 bytes here, so 153,600 bytes show as 150.
  const kb = (n: number) => n / 1024;
  // Adds the requests for the home and the columns documents. A path that was never requested has
  // no entry and counts as 0; one request for each gives 2, so a higher number reveals a repeated
  // fetch.
  const startupDocs = (h: HomeFigures) =>
    (h.traffic.dataPaths[ContentPath.home] ?? 0) + (h.traffic.dataPaths[ContentPath.columns] ?? 0);

  // The order of this array is the order of the table. Plain strings are section headings, and
  // labels that begin with spaces are details of a row above them. Both profiles share these four
  // sections, but some targets differ: tap to first frame may take 1.15 times the floor on the web
  // and 1.1 times in the shell.
  const startup: (Row | string)[] = [
    '1. Home page, from navigation start',
    row('home', 'home ready', 'ms', 0, (h) => h.ready, atMostTimesFloor(1.1)),
    row('home', '  first carousel picture loaded', 'ms', 0, (h) => h.carouselAt),
    row('home', '  all featured pictures loaded', 'ms', 0, (h) => h.featuredAt),
    row('home', 'first contentful paint', 'ms', 0, (h) => h.fcp, atMostTimesFloor(1.1)),
    row('home', 'largest contentful paint', 'ms', 0, (h) => h.lcp),
    '2. Before home ready: bytes on the wire (compressed, with headers) and requests',
    row(
      'home',
      'script + style',
      'KB',
      1,
      (h) => kb(h.traffic.bytes.script + h.traffic.bytes.style),
      only(below(150, 'KB', true)),
    ),
    row('home', '  script', 'KB', 1, (h) => kb(h.traffic.bytes.script)),
    row('home', '  style', 'KB', 1, (h) => kb(h.traffic.bytes.style)),
    row('home', '  host page', 'KB', 1, (h) => kb(h.traffic.bytes.html)),
    row('home', '  data documents', 'KB', 1, (h) => kb(h.traffic.bytes.data)),
    row('home', '  pictures', 'KB', 1, (h) => kb(h.traffic.bytes.pictures)),
    row('home', '  fonts and other', 'KB', 1, (h) =>
      kb(h.traffic.bytes.font + h.traffic.bytes.other),
    ),
    row(
      'home',
      'requests',
      '',
      0,
      (h) => Object.values(h.traffic.requests).reduce((a, b) => a + b, 0),
      only(below(35, '', true)),
    ),
    row('home', '  script requests', '', 0, (h) => h.traffic.requests.script),
    row(
      'home',
      '  levels of script requests',
      '',
      0,
      (h) => h.scriptDepth,
      only(below(2, '', true)),
    ),
    row('home', '  picture requests', '', 0, (h) => h.traffic.requests.pictures),
    row('home', '  start-up document requests', '', 0, startupDocs),
    '3. Main thread until home ready',
    row('home', 'total blocking time', 'ms', 0, (h) => h.tbt, only(below(200, 'ms', true))),
    row('home', 'long tasks', '', 0, (h) => h.longTasks),
    row('home', 'longest task', 'ms', 0, (h) => h.longestTask, only(below(120, 'ms', true))),
    '4. Tap on a home tile to the first video frame (floor: the player page loading)',
    row('tap', 'tap to first frame', 'ms', 0, (t) => t.total, atMostTimesFloor(web ? 1.15 : 1.1)),
    row('tap', "  tap -> the page's bar", 'ms', 0, (t) => t.toAnswer, below(100, 'ms', true), [
      'app',
    ]),
    row('tap', '  tap -> detail document (floor: page)', 'ms', 0, (t) => t.toDocument),
    row('tap', '  detail document -> play tap', 'ms', 0, (t) => t.toPlayTap, undefined, ['app']),
    row('tap', '  play tap (floor: page) -> first frame', 'ms', 0, (t) => t.toFirstFrame),
    row('tap', 'scripts fetched on opening', 'KB', 1, (t) => t.openedScripts.kb, undefined, [
      'app',
    ]),
  ];
  // The shell's table ends here, so its runs need no list or memory figures.
  if (!web) return startup;
  // Sections 5 and 6 follow the shared ones, which keeps the numbering in the headings right. In
  // the ratio of first to warm open, a warm time that is absent or 0 gives null instead of a
  // division by zero; 500 ms against 400 ms gives 1.25. `reachedEnd` becomes 1 or 0 because a row
  // can only summarise numbers. For long tasks while scrolling, one bad run is enough to miss the
  // target, since `none` looks at the maximum. The growth of DOM nodes is held to a fixed 10 %,
  // while the heap's growth is compared with the floor's.
  return [
    ...startup,
    '5. A channel of about 1,000 rows: menu entry to the page, flings to the last row, the same entry again',
    row(
      'list',
      "menu tap to the page's header (first open)",
      'ms',
      0,
      (l) => l.tapToAnswer,
      below(100, 'ms', true),
    ),
    row('list', 'menu tap to first rows (first open)', 'ms', 0, (l) => l.tapToRows),
    row('list', 'menu tap to first rows (warm open)', 'ms', 0, (l) => l.warmTapToRows, undefined, [
      'app',
    ]),
    row(
      'list',
      'first open / warm open',
      'x',
      2,
      (l) => (l.warmTapToRows ? l.tapToRows / l.warmTapToRows : null),
      below(1.3, 'x', true),
      ['app'],
    ),
    row('list', 'long tasks while scrolling', '', 0, (l) => l.longTasks, none('tasks over 50 ms')),
    row('list', 'longest task while scrolling', 'ms', 0, (l) => l.longestTask),
    row('list', 'pictures on screen after the rest, median', 'ms', 0, (l) => l.picturesAfterRest),
    row(
      'list',
      'pictures on screen after the rest, longest',
      'ms',
      0,
      (l) => l.picturesAfterRestMax,
      below(500, 'ms', true),
    ),
    row('list', 'bursts of three flings', '', 0, (l) => l.flings),
    row('list', 'frame interval, median', 'ms', 1, (l) => l.frameP50),
    row('list', 'frame interval, 95th percentile', 'ms', 1, (l) => l.frameP95),
    row('list', 'frame interval, longest', 'ms', 0, (l) => l.frameMax),
    row('list', 'frames over 50 ms', '', 0, (l) => l.slowFrames),
    row('list', 'rows scrolled through', '', 0, (l) => l.rowsSeen),
    row('list', 'reached the last row (1 yes, 0 no)', '', 0, (l) => (l.reachedEnd ? 1 : 0)),
    row('list', 'most rows drawn at once', '', 0, (l) => l.rowsDrawn),
    row('list', 'scrolling time', 's', 1, (l) => l.scrollSeconds),
    row('list', 'scripts fetched on opening', 'KB', 1, (l) => l.openedScripts.kb, undefined, [
      'app',
    ]),
    '6. Memory: 20 rounds of opening and leaving a detail page (unthrottled)',
    row('memory', 'JS heap after round 1', 'MB', 2, (m) => m.first.heapMB),
    row('memory', 'JS heap after round 20', 'MB', 2, (m) => m.last.heapMB),
    row('memory', 'JS heap growth', '%', 1, (m) => m.heapGrowthPct, atMostTimesFloor(1.5)),
    row('memory', '  of it from round 10 to 20', '%', 1, (m) => m.lateHeapGrowthPct),
    row(
      'memory',
      '  without compiled code (objects kept)',
      '%',
      1,
      (m) => m.heapWithoutCodeGrowthPct,
      atMostTimesFloor(1.5),
    ),
    row('memory', 'DOM nodes after round 1', '', 0, (m) => m.first.nodes),
    row('memory', 'DOM nodes after round 20', '', 0, (m) => m.last.nodes),
    row('memory', 'DOM nodes growth', '%', 1, (m) => m.nodesGrowthPct, within(10)),
    row('memory', 'event listeners growth', '%', 1, (m) => m.listenersGrowthPct),
  ];
}
