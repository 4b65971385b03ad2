/*
 * Runs the list component inside a small host page, with only the navigation stack replaced by a
 * mock, and checks growth by batches, the loading and empty states, the row contents and the taps.
 * `setup` builds the page and returns functions that query the DOM afresh on each call. A test
 * changes the list through the host's signal or calls `doInfinite`, and must await `render` before
 * it reads the page again.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { Video } from '../../wire/records';
import { BATCH_SIZE, LoadingEvent, VideoListComponent } from './video-list.component';

/**
 * Ids and names count up from `from`, so two lists can be told apart: `videos(30, 100)` shares no
 * id with `videos(45)`.
 */
const videos = (count: number, from = 1): Video[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `p${from + i}` }) as Video);

/** An infinite-scroll event that counts its completions. */
function loadingEvent(): LoadingEvent & { completions: number } {
  // `complete` closes over `event`, so the count can be read from the same object that was handed
  // to the component.
  const event = {
    completions: 0,
    target: { complete: () => void event.completions++ },
  };
  return event;
}

/** Virtual scrolling draws its rows after the view has settled, in an animation frame. */
async function render(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
  fixture.detectChanges();
  await fixture.whenStable();
  // Virtual scrolling draws its rows in the next animation frame.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // A second pass brings what the frame changed into the DOM before a test reads it.
  fixture.detectChanges();
  await fixture.whenStable();
}

/** The list placed in a content area, as both host pages place it. */
@Component({
  imports: [IonContent, VideoListComponent],
  template: `<ion-content
    ><video-list-component [videoList]="videoList()" emptyMessage="未找到相关内容!"
  /></ion-content>`,
})
class HostPage {
  /**
   * Undefined stands for a list that has not arrived; null counts as one that came without
   * records.
   */
  readonly videoList = signal<Video[] | null | undefined>(undefined);
  readonly list = viewChild.required(VideoListComponent);
}

async function setup(list?: Video[] | null) {
  const push = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({ providers: [{ provide: NavStack, useValue: { push } }] });
  const fixture = TestBed.createComponent(HostPage);
  // Set before the first render, so the component never sees undefined unless the test passes it.
  // The required `list` query can be read only after that render.
  fixture.componentInstance.videoList.set(list);
  await render(fixture);
  const el = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    push,
    host: fixture.componentInstance,
    list: fixture.componentInstance.list(),
    rows: () => [...el.querySelectorAll<HTMLElement>('.row')],
    /** The number of rows that the drawn rows say the list has. */
    setSize: () => el.querySelector('.row')?.getAttribute('aria-setsize') ?? null,
    // Null means that the element is absent, which an empty text would not show.
    emptyMessage: () => el.querySelector('.empty-message')?.textContent ?? null,
    loadingState: () => el.querySelector('.loading')?.textContent?.trim() ?? null,
    scrollControl: () => el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement,
  };
}

describe('VideoListComponent growth', () => {
  // Each approach adds one batch to the first, up to the size of the list: 192 records show 80
  // after three approaches, while nine would make 200 and stop at 192. The control goes off as
  // soon as nothing is left, so a list of exactly one batch starts with it off.
  it.each([
    { size: 0, infinites: 0, shown: 0, off: true },
    { size: 7, infinites: 0, shown: 7, off: true },
    { size: BATCH_SIZE, infinites: 0, shown: BATCH_SIZE, off: true },
    { size: BATCH_SIZE + 1, infinites: 0, shown: BATCH_SIZE, off: false },
    { size: BATCH_SIZE + 1, infinites: 1, shown: BATCH_SIZE + 1, off: true },
    { size: 192, infinites: 3, shown: 4 * BATCH_SIZE, off: false },
    { size: 192, infinites: 9, shown: 192, off: true },
    { size: 192, infinites: 12, shown: 192, off: true },
  ])(
    '$size records after $infinites approaches: $shown rows, control off: $off',
    async ({ size, infinites, shown, off }) => {
      const { list, fixture, rows, setSize, scrollControl } = await setup(videos(size));
      const events = Array.from({ length: infinites }, () => loadingEvent());
      for (const event of events) {
        // No render is needed between the calls: `doInfinite` reads and sets a signal, so each
        // call builds on the length the one before left.
        list.doInfinite(event);
      }
      await render(fixture);
      expect(list.videoListShow()).toEqual(videos(size).slice(0, shown));
      expect(setSize()).toBe(shown ? String(shown) : null);
      // Virtual scrolling draws a window of the rows: in order, from the first.
      const drawn = rows().map((row) => row.querySelector('h2')?.textContent);
      // Without this check the comparison below would pass on a page that drew nothing, since an
      // empty `drawn` equals an empty slice.
      expect(drawn.length > 0).toBe(shown > 0);
      expect(drawn).toEqual(
        list
          .videoListShow()
          .slice(0, drawn.length)
          .map((v) => v.name),
      );
      // Every approach must be completed exactly once, even one that adds no rows, because Ionic's
      // control stays in its loading state until then.
      expect(events.map((e) => e.completions)).toEqual(events.map(() => 1));
      expect(scrollControl().disabled).toBe(off);
    },
  );

  it('starts over, with the control back on, when a new list replaces a grown one', async () => {
    const { host, list, fixture, scrollControl } = await setup(videos(45));
    // Two approaches take the 45 records from 20 to 40 to 45, which switches the control off.
    list.doInfinite(loadingEvent());
    list.doInfinite(loadingEvent());
    await render(fixture);
    expect(scrollControl().disabled).toBe(true);

    host.videoList.set(videos(30, 100));
    await render(fixture);
    // The new list is back at its first batch, ids 100 to 119; ten records remain, so the control
    // must be on again.
    expect(list.videoListShow().map((v) => v.id)).toEqual(videos(BATCH_SIZE, 100).map((v) => v.id));
    expect(scrollControl().disabled).toBe(false);
  });

  it('draws every occurrence of a repeated programme as its own row', async () => {
    // Three records share id 5, so the id alone cannot tell these rows apart.
    const repeated = [4, 5, 5, 5].map((id) => ({ id, name: `p${id}` }) as Video);
    const { rows } = await setup(repeated);
    expect(rows().map((row) => row.querySelector('h2')?.textContent)).toEqual([
      'p4',
      'p5',
      'p5',
      'p5',
    ]);
  });
});

describe('VideoListComponent rows, loading state and empty message', () => {
  it.each([
    { case: 'not arrived yet', list: undefined, message: null, loading: true },
    { case: 'null', list: null, message: '未找到相关内容!', loading: false },
    { case: 'empty', list: [], message: '未找到相关内容!', loading: false },
    { case: 'holding records', list: videos(2), message: null, loading: false },
  ])('a list $case: empty message $message', async ({ list, message, loading }) => {
    const { emptyMessage, loadingState, rows } = await setup(list);
    expect(emptyMessage()).toBe(message);
    expect(loadingState()).toBe(loading ? '正在加载中...' : null);
    // Undefined and null have no length and count as zero rows.
    expect(rows()).toHaveLength(list?.length ?? 0);
  });

  it('the loading state gives way to the rows, or to the empty message, when the list comes', async () => {
    const { fixture, host, emptyMessage, loadingState, rows } = await setup(undefined);
    host.videoList.set([]);
    await render(fixture);
    expect([loadingState(), emptyMessage()]).toEqual([null, '未找到相关内容!']);
    // The empty message must also go away again when records follow an empty list.
    host.videoList.set(videos(1));
    await render(fixture);
    expect([loadingState(), emptyMessage(), rows().length]).toEqual([null, null, 1]);
  });

  it('shows name, year/region with nothing between, and type; absent fields as empty text', async () => {
    const full = { id: 1, name: '灯塔', year: '2013', region: '中国', type: '爱情' } as Video;
    const bare = { id: 2, name: '海' } as Video;
    const { rows } = await setup([full, bare]);
    const lines = rows().map((row) =>
      [...row.querySelectorAll('h2, p')].map((line) => line.textContent),
    );
    // The slash between year and region stays even when both are absent.
    expect(lines).toEqual([
      ['灯塔', '2013/中国', '爱情'],
      ['海', '/', ''],
    ]);
  });

  it('gives pictures only http(s) addresses', async () => {
    const { rows } = await setup([
      { id: 1, cover2: 'http://media.test/a.jpg' } as Video,
      { id: 2, cover2: 'javascript:alert(1)' } as Video,
    ]);
    // The attribute is read rather than the `src` property, so an image without an address gives
    // null. Both rows are on screen in a still list, so no scrolling is needed before pictures are
    // asked for.
    expect(rows().map((row) => row.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'http://media.test/a.jpg',
      null,
    ]);
  });

  it('a tap on a row or on its 查看详情 button opens that row’s programme once', async () => {
    const { rows, push } = await setup([{ id: 4 } as Video, { id: 5 } as Video]);
    (rows()[1].querySelector('.details') as HTMLElement).click();
    // Comparing the whole list of calls, not just the last one, makes the test fail if a tap on
    // the button also opened the programme through its row.
    expect(push.mock.calls).toEqual([['videoDetail', { [NavKey.videoId]: 5 }, { title: '' }]]);
    rows()[0].querySelector<HTMLElement>('.row-button')!.click();
    // The call from the first tap is still recorded at index 0, so this tap's call is at index 1.
    expect(push.mock.calls[1]).toEqual(['videoDetail', { [NavKey.videoId]: 4 }, { title: '' }]);
  });
});
