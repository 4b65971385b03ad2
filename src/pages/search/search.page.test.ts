/*
 * Drives the search page through its public methods and its rendered buttons, over a fake HTTP
 * layer, an in-memory storage and a stub navigation stack. Each test calls setup, which creates
 * the page and so sends the hot keyword request. Tests that change something then await render
 * before they read the DOM, since answers and signal changes show only after another change
 * detection. Results are checked in the pushes recorded by the stub, the words on screen and the
 * string in storage.
 */
import { TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { NavKey, NavStack } from '../../app/nav-stack.service';
import { SEARCH_HISTORY_KEY } from '../../data/search-history.store';
import { provideFakeData } from '../../data/testing/fake-data';
import { FakeHttp, MemoryStorage, settle } from '../../data/testing/fake-http';
import { VideoService } from '../../data/video.service';
import { SearchPage } from './search.page';

function setup(saved?: string[]) {
  registerIcons();
  const http = new FakeHttp();
  const storage = new MemoryStorage();
  // Storage is seeded before the component exists, so the keywords are there whenever the history
  // is first read.
  if (saved) storage.setItem(SEARCH_HISTORY_KEY, JSON.stringify(saved));
  const nav = { push: vi.fn().mockResolvedValue(true), pop: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [...provideFakeData(http, storage), { provide: NavStack, useValue: nav }],
  });
  const fixture = TestBed.createComponent(SearchPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const words = (block: 'history' | 'hot') =>
    [...el.querySelectorAll(`.words.${block} ion-button`)].map((b) => b.textContent);
  return {
    page: fixture.componentInstance,
    http,
    storage,
    nav,
    el,
    render: async () => {
      await settle();
      fixture.detectChanges();
    },
    words,
    stored: () => storage.getItem(SEARCH_HISTORY_KEY),
    // The keyword is taken from the second argument of push, under the same key that searchAction
    // writes.
    searched: () => nav.push.mock.calls.map(([, params]) => params[NavKey.keyword]),
  };
}

describe('SearchPage search bar', () => {
  // Only key code 13 submits, and only if trimming leaves something: "  长安 夜  " loses its outer
  // spaces but keeps the inner one, while " \t " trims to nothing and opens no page.
  it.each([
    { keyCode: 13, text: 'abc', searched: ['abc'] },
    { keyCode: 13, text: '  长安 夜  ', searched: ['长安 夜'] },
    { keyCode: 13, text: '', searched: [] },
    { keyCode: 13, text: ' \t ', searched: [] },
    { keyCode: 65, text: 'abc', searched: [] },
    { keyCode: 229, text: 'abc', searched: [] },
    { keyCode: 32, text: 'abc', searched: [] },
  ])('key $keyCode with "$text" searches for $searched', ({ keyCode, text, searched }) => {
    const t = setup();
    t.page.searchText.set(text);
    t.page.searchBtnAction(keyCode);
    expect(t.searched()).toEqual(searched);
    // every is true for an empty list, so the rows that expect no search pass here too.
    expect(t.nav.push.mock.calls.every(([page]) => page === 'searchResult')).toBe(true);
  });

  it('hands Enter from the bar with the typed text, but not Enter that ends a composition', async () => {
    const t = setup();
    const bar = t.el.querySelector('ion-searchbar')!;
    t.page.searchText.set('星海');
    // keyCodeOf turns an Enter with isComposing set into 229, which searchBtnAction ignores
    // although the event's own keyCode is 13.
    bar.dispatchEvent(
      new KeyboardEvent('keydown', { keyCode: 13, isComposing: true, bubbles: true }),
    );
    expect(t.searched()).toEqual([]);
    bar.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
    expect(t.searched()).toEqual(['星海']);
  });
});

describe('SearchPage history', () => {
  it('saves a new keyword, trimmed, once; picking a saved one saves nothing', async () => {
    const t = setup(['abc']);
    t.page.searchText.set(' 足球 ');
    t.page.searchBtnAction(13);
    // The second press finds 足球 in the history signal already, so it opens the results again but
    // saves nothing: three searches leave two keywords.
    t.page.searchBtnAction(13);
    t.page.searchAction('abc');
    await t.render();
    expect(t.searched()).toEqual(['足球', '足球', 'abc']);
    expect(t.words('history')).toEqual(['abc', '足球']);
    expect(t.stored()).toBe('["abc","足球"]');
  });

  it('saves a hot keyword that is not in the history yet', async () => {
    const t = setup(['新闻']);
    // ngOnInit sent the request during setup, so there is one to answer here.
    t.http.reply('hot_key.php', ['新闻', '纪行']);
    await t.render();
    expect(t.words('hot')).toEqual(['新闻', '纪行']);
    const hot = t.el.querySelectorAll('.words.hot ion-button');
    (hot[0] as HTMLElement).click();
    (hot[1] as HTMLElement).click();
    await t.render();
    expect(t.searched()).toEqual(['新闻', '纪行']);
    expect(t.stored()).toBe('["新闻","纪行"]');
    expect(t.words('history')).toEqual(['新闻', '纪行']);
  });

  it('clears the block and the store at once, 清空 on an empty history included', async () => {
    const t = setup(['a', 'b']);
    expect(t.words('history')).toEqual(['a', 'b']);
    const clear = [...t.el.querySelectorAll('ion-button')].find((b) => b.textContent === '清空');
    (clear as HTMLElement).click();
    await t.render();
    expect(t.words('history')).toEqual([]);
    expect(t.stored()).toBe('');
    // The second click has nothing left to clear and must end in the same state as the first.
    (clear as HTMLElement).click();
    await t.render();
    expect(t.words('history')).toEqual([]);
    expect(t.stored()).toBe('');
    expect(t.el.textContent).toContain('搜索记录');
  });

  it('shows keywords saved and cleared elsewhere, as when it was covered', async () => {
    const t = setup(['a']);
    // The result page, say, saved a keyword while this page was covered.
    const videos = TestBed.inject(VideoService);
    // The page holds the service's own signal, so a save that bypasses the page's methods still
    // reaches the block.
    videos.saveSearchHistory('elsewhere');
    await t.render();
    expect(t.words('history')).toEqual(['a', 'elsewhere']);
    videos.clearSearchHistories();
    await t.render();
    expect(t.words('history')).toEqual([]);
  });

  it('keeps searching and keeps the history in memory when the store refuses the write', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    // searchAction saves before it navigates, so a refused write that threw out of
    // saveSearchHistory would keep the results from opening.
    t.storage.failWrites = true;
    t.page.searchText.set('长安');
    t.page.searchBtnAction(13);
    await t.render();
    expect(t.searched()).toEqual(['长安']);
    expect(t.words('history')).toEqual(['长安']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('SearchPage hot keywords and leaving', () => {
  it('fills the hot block when the keywords arrive, in the server order', async () => {
    const t = setup();
    expect(t.words('hot')).toEqual([]);
    t.http.reply('hot_key.php', ['长安', '星海', '小熊']);
    await t.render();
    expect(t.words('hot')).toEqual(['长安', '星海', '小熊']);
  });

  it('leaves the hot block empty, headings shown, when the request fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    t.http.fail('hot_key.php', 'Network error');
    await t.render();
    // The rejection is only logged, so hotSearchWords keeps its initial empty array.
    expect(t.words('hot')).toEqual([]);
    expect(t.el.textContent).toContain('热门搜索');
    expect(t.el.textContent).toContain('清空');
    warn.mockRestore();
  });

  it('the back button takes the search page off the stack', () => {
    const t = setup();
    (t.el.querySelector('ion-button[aria-label="返回"]') as HTMLElement).click();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.nav.push).not.toHaveBeenCalled();
  });
});
