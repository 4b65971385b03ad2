/*
 * Renders the search result page with the real data services over a fake HTTP service and a
 * stubbed navigation stack. Each test sets the keyword, lets the page send its search, answers or
 * fails that request, and renders again before reading the text on screen. The page has distinct
 * states for loading, results, no match and failure, and the tests check that one state's message
 * does not show in another.
 */
import { TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { NavStack } from '../../app/nav-stack.service';
import { Video } from '../../wire/records';
import { FAKE_CONTENT_SERVER, provideFakeData } from '../../data/testing/fake-data';
import { FakeHttp, settle } from '../../data/testing/fake-http';
import { SearchResultPage } from './result.page';

function setup(kw: string) {
  registerIcons();
  const http = new FakeHttp();
  const nav = { push: vi.fn().mockResolvedValue(true), pop: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [...provideFakeData(http), { provide: NavStack, useValue: nav }],
  });
  const fixture = TestBed.createComponent(SearchResultPage);
  fixture.componentRef.setInput('kw', kw);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    http,
    nav,
    el,
    // The order matters: the reply's continuations run first, then change detection hands the list
    // to the template, then a frame passes so that the virtual scroller can create its rows, and a
    // last pass draws them. Reading the names earlier could find no rows.
    render: async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
      // Virtual scrolling draws its rows in the next animation frame.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      fixture.detectChanges();
      await fixture.whenStable();
    },
    // The home request that the data service sends on creation is recorded too, so only search
    // URLs are counted.
    searches: () => http.urls.filter((url) => url.includes('/data/search.php')),
    names: () => [...el.querySelectorAll('.row h2')].map((h) => h.textContent),
  };
}

describe('SearchResultPage', () => {
  it('searches for the keyword it was handed and shows the list when it arrives', async () => {
    const t = setup('a&b =c');
    expect(t.searches()).toEqual([`${FAKE_CONTENT_SERVER}/data/search.php?kw=a%26b%20%3Dc`]);
    expect(t.el.querySelector('ion-title')?.textContent).toBe('搜索结果');
    expect(t.el.textContent).toContain('正在加载中...');
    // While the reply is open, the page must not claim that nothing was found.
    expect(t.el.textContent).not.toContain('未找到相关内容!');

    t.http.reply('search.php', [{ id: 4, name: '灯塔' } as Video]);
    await t.render();
    expect(t.names()).toEqual(['灯塔']);
    expect(t.el.textContent).not.toContain('未找到相关内容!');
    expect(t.el.textContent).not.toContain('a&b');
  });

  it('shows 未找到相关内容! for a keyword that matches nothing', async () => {
    const t = setup('zzz');
    t.http.reply('search.php', []);
    await t.render();
    expect(t.el.textContent).toContain('未找到相关内容!');
  });

  it('shows 加载失败 for a failed search, and 重试 searches again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup('长安');
    t.http.fail('search.php', 'Network error');
    await t.render();
    expect(t.el.textContent).toContain('加载失败');
    // A failed search must not look like one that matched nothing.
    expect(t.el.textContent).not.toContain('未找到相关内容!');

    const retry = [...t.el.querySelectorAll('ion-button')].find((b) => b.textContent === '重试');
    (retry as HTMLElement).click();
    // The click sends the second request at once, without settling. The failed one is no longer
    // open, so the next reply goes to the retry.
    expect(t.searches()).toHaveLength(2);
    t.http.reply('search.php', [{ id: 1, name: '长安十二时辰' } as Video]);
    await t.render();
    expect(t.names()).toEqual(['长安十二时辰']);
    expect(t.el.textContent).not.toContain('加载失败');
    warn.mockRestore();
  });

  it('has only the back arrow in its bar, and it goes back one page', () => {
    // The search is left unanswered, so the back arrow is shown to work while the page is still
    // loading.
    const t = setup('x');
    const buttons = t.el.querySelectorAll('ion-header ion-button');
    expect(buttons).toHaveLength(1);
    (buttons[0] as HTMLElement).click();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });
});
