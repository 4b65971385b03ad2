/*
 * Checks the list page's opening, retry and refresh with promises that the test settles by hand,
 * so that it decides which answer comes first. setup stubs the two data services and creates the
 * page; each list request adds an entry to lists, while the channel has a single promise of its
 * own. Tests settle an entry, await render and then count rows or read texts. With a request
 * handed in at opening, lists stays empty until the page itself asks.
 */
import { TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { NavStack } from '../../app/nav-stack.service';
import { LoadingEvent } from '../../components/video-list/video-list.component';
import { ColumnService } from '../../data/column.service';
import { Column, Video } from '../../wire/records';
import { settle } from '../../data/testing/fake-http';
import { VideoService } from '../../data/video.service';
import { VideoListPage } from './video-list.page';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: string): void;
}

function deferred<T>(): Deferred<T> {
  // Promise runs its callback synchronously, so both functions are assigned before the return,
  // which the compiler cannot see; hence the exclamation marks.
  let resolve!: (value: T) => void;
  let reject!: (failure: string) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const channel: Column = { id: 3, title: '综艺', menu_icon: '', col_icon: '' };
const videos = (...ids: number[]) => ids.map((id) => ({ id, name: `p${id}` }) as Video);

function setup(id: unknown = 3, listRequest?: Promise<Video[]>) {
  registerIcons();
  const lists: Deferred<Video[]>[] = [];
  const column = deferred<Column | null>();
  const videoService = {
    getContByColId: vi.fn(() => {
      // Entries follow the order of the requests: normally lists[0] is the opening's and lists[1]
      // the first retry or refresh.
      const answer = deferred<Video[]>();
      lists.push(answer);
      return answer.promise;
    }),
  };
  // Every call gets the same promise, which stays pending until the test settles column.
  const columnService = { getColumnById: vi.fn(() => column.promise) };
  TestBed.configureTestingModule({
    providers: [
      { provide: VideoService, useValue: videoService },
      { provide: ColumnService, useValue: columnService },
      { provide: NavStack, useValue: { push: vi.fn(), pop: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(VideoListPage);
  // The inputs must be in place before the first detectChanges, which initialises the page.
  fixture.componentRef.setInput('id', id);
  if (listRequest) fixture.componentRef.setInput('listRequest', listRequest);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Two rounds are needed: the first brings the answers into the page, the second shows the rows
  // that the scroller adds in its animation frame.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    // Virtual scrolling draws its rows in the next animation frame.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    page: fixture.componentInstance,
    lists,
    column,
    videoService,
    columnService,
    render,
    text: () => el.textContent ?? '',
    header: () => el.querySelector('common-header'),
    rows: () => el.querySelectorAll('.row').length,
  };
}

function refresher(): LoadingEvent & { completions: number } {
  // Stands in for the refresher's event and counts the calls to complete, so that a missing call
  // and a double one both show up.
  const event = { completions: 0, target: { complete: () => void event.completions++ } };
  return event;
}

describe('VideoListPage opening', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('asks for the channel and its programmes independently, with the navigation id', async () => {
    const { lists, column, videoService, columnService, render, header, rows, text } = setup(3);
    expect(columnService.getColumnById).toHaveBeenCalledWith(3);
    expect(videoService.getContByColId).toHaveBeenCalledWith(3);
    // Waiting for the list is not having none.
    expect(text()).toContain('正在加载中...');
    expect(text()).not.toContain('未找到相关内容!');

    // The list is answered while the channel is still pending: the rows must not wait for the
    // header. The repeated id 5 keeps both its rows, hence three.
    lists[0].resolve(videos(4, 5, 5));
    await render();
    expect(rows()).toBe(3);
    expect(header()).toBeNull();

    column.resolve(channel);
    await render();
    expect(header()?.textContent).toContain('综艺');
  });

  // null is an answer saying that there is no such channel; undefined marks the row where the
  // channel promise is left pending for the whole test.
  it.each([
    { case: 'no channel has the id', id: 99, answer: null },
    { case: 'the id is not an id', id: { x: 1 }, answer: undefined },
  ])('has no header when $case, and still shows the rows', async ({ id, answer }) => {
    const { lists, column, render, header, rows } = setup(id);
    if (answer !== undefined) column.resolve(answer);
    lists[0].resolve(videos(1, 2));
    await render();
    expect(header()).toBeNull();
    expect(rows()).toBe(2);
  });

  it('shows 加载失败 instead of the empty message when the list fails, and 重试 loads it', async () => {
    const { lists, render, text, rows, videoService } = setup();
    lists[0].reject('Network error');
    await render();
    expect(text()).toContain('加载失败');
    expect(text()).not.toContain('未找到相关内容!');

    const retry = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent === '重试',
    );
    (retry as HTMLElement).click();
    // Counted right after the click, so the new request must go out at once, without waiting for a
    // redraw.
    expect(videoService.getContByColId).toHaveBeenCalledTimes(2);
    lists[1].resolve(videos(7));
    await render();
    expect(text()).not.toContain('加载失败');
    expect(rows()).toBe(1);
  });
});

describe('VideoListPage opened with its request on its way', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('shows the list that its opening asked for, and a refresh asks anew', async () => {
    const opening = deferred<Video[]>();
    const { lists, column, videoService, render, rows, page } = setup(3, opening.promise);
    // The request handed in replaces the page's own, so the service has not been asked and
    // lists[0] will belong to the refresh.
    expect(videoService.getContByColId).not.toHaveBeenCalled();
    column.resolve(channel);
    opening.resolve(videos(1, 2));
    await render();
    expect(rows()).toBe(2);

    const pull = refresher();
    const refreshed = page.doRefresh(pull);
    expect(videoService.getContByColId).toHaveBeenCalledWith(3);
    lists[0].resolve(videos(4, 5, 6));
    await refreshed;
    await render();
    // Three rows, not five: the refreshed list replaces the opening's two rows, and the pull is
    // completed once.
    expect([rows(), pull.completions]).toEqual([3, 1]);
  });

  it('shows 加载失败 when that request fails, and 重试 asks anew', async () => {
    const opening = deferred<Video[]>();
    const { lists, videoService, render, rows, text } = setup(3, opening.promise);
    opening.reject('Network error');
    await render();
    expect(text()).toContain('加载失败');
    const retry = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent === '重试',
    );
    (retry as HTMLElement).click();
    // One call, not two: the failed request did not come from the service.
    expect(videoService.getContByColId).toHaveBeenCalledTimes(1);
    lists[0].resolve(videos(7));
    await render();
    expect(rows()).toBe(1);
  });
});

describe('VideoListPage refresh', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('asks again, replaces the list with the answer, then completes', async () => {
    const { page, lists, render, rows } = setup();
    lists[0].resolve(videos(1, 2, 3));
    await render();
    const event = refresher();
    const done = page.doRefresh(event);
    expect(lists).toHaveLength(2);
    await settle();
    // The refresh is still unanswered after settling, so the spinner must not have been told to
    // stop.
    expect(event.completions).toBe(0);

    lists[1].resolve(videos(8));
    await done;
    expect(event.completions).toBe(1);
    // The new list takes the place of the three old programmes and is not appended to them.
    expect(page.videoList()).toEqual(videos(8));
    await render();
    expect(rows()).toBe(1);
  });

  it('completes on failure too, keeps the rows, and notes 刷新失败 for a moment', async () => {
    // Only the note's timer: the list draws its rows in real animation frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { page, lists, render, rows, text } = setup();
      lists[0].resolve(videos(1, 2, 3));
      await render();
      const event = refresher();
      const done = page.doRefresh(event);
      lists[1].reject('Network error');
      // This would throw if doRefresh rejected, so a failed refresh has to be dealt with inside
      // the page.
      await done;
      expect(event.completions).toBe(1);
      await render();
      expect(rows()).toBe(3);
      expect(text()).toContain('刷新失败');
      expect(text()).not.toContain('加载失败');

      // Fires the timer that takes the note away, without waiting for it in real time.
      vi.runAllTimers();
      await render();
      expect(text()).not.toContain('刷新失败');
    } finally {
      // In finally, so that a failed expectation does not leave the fake timers to the next test.
      vi.useRealTimers();
    }
  });

  it('keeps the newer list when the first load answers after a refresh', async () => {
    const { page, lists } = setup();
    const done = page.doRefresh(refresher());
    // The answers come in reverse order: the refresh brings 9 first, then the older opening
    // request brings 1 and 2, which must be dropped.
    lists[1].resolve(videos(9));
    await done;
    lists[0].resolve(videos(1, 2));
    await settle();
    expect(page.videoList()).toEqual(videos(9));
  });
});
