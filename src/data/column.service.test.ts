/*
 * Drives the channel service against a fake HTTP layer that answers when the test tells it to, so
 * callers can ask before or after the list arrives. `setup` creates the service, whose constructor
 * sends the request; a test then answers `cols.php` and reads back through `getAllColumn` or
 * `getColumnById`.
 */
import { TestBed } from '@angular/core/testing';
import { ColumnService } from './column.service';
import { Column } from '../wire/records';
import { FAKE_CONTENT_SERVER as BASE, provideFakeData } from './testing/fake-data';
import { FakeHttp, settle } from './testing/fake-http';

const cols: Column[] = Array.from({ length: 8 }, (_, i) => ({
  id: i + 1,
  title: `频道${i + 1}`,
  menu_icon: `http://m/${i + 1}.png`,
  col_icon: `http://m/${i + 1}.png`,
}));

function setup() {
  const http = new FakeHttp();
  // The fake must be registered before `inject`, because creating the service already sends the
  // request.
  TestBed.configureTestingModule({ providers: provideFakeData(http) });
  return { http, service: TestBed.inject(ColumnService) };
}

describe('ColumnService', () => {
  it('requests the channel list while it is created', () => {
    expect(setup().http.urls).toEqual([`${BASE}/data/cols.php`]);
  });

  it('answers early callers in the order they asked, once the list arrives', async () => {
    const { http, service } = setup();
    const order: string[] = [];
    const all = service.getAllColumn().then((list) => order.push(`all ${list.length}`));
    const one = service.getColumnById(2).then((col) => order.push(`one ${col?.title}`));
    await settle();
    // Both callers are queued here; the empty order shows that neither was answered with the
    // initial empty `cols`.
    expect(order).toEqual([]);
    http.reply('cols.php', cols);
    await Promise.all([all, one]);
    expect(order).toEqual(['all 8', 'one 频道2']);
  });

  it.each([
    [2, 2],
    ['2', 2],
    [' 2', 2],
    [9, null],
    ['x', null],
    ['', null],
  ])('getColumnById(%j) finds channel %j', async (id, expected) => {
    const { http, service } = setup();
    http.reply('cols.php', cols);
    const col = await service.getColumnById(id);
    expect(col?.id ?? null).toBe(expected);
    if (col) {
      // `includes` compares objects by identity, so the lookup has to return the stored record
      // itself, not a copy.
      expect((await service.getAllColumn()).includes(col)).toBe(true);
    }
  });

  it('finds the earlier of two channels that share an id, and text ids only by equal text', async () => {
    const { http, service } = setup();
    // `find` stops at the first match, so list order decides between the two records with id 5.
    // The cast permits a text id, which `Column` rules out but a decoded document can hold.
    const twins = [
      { ...cols[0], id: 5, title: 'first' },
      { ...cols[1], id: 5, title: 'second' },
      { ...cols[2], id: 'a' as unknown as number, title: 'text' },
    ];
    http.reply('cols.php', twins);
    expect((await service.getColumnById(5))?.title).toBe('first');
    expect((await service.getColumnById('a'))?.title).toBe('text');
  });

  it('answers a later caller of a list that arrived empty', async () => {
    const { http, service } = setup();
    http.reply('cols.php', []);
    // An empty list still counts as arrived: readiness comes from `columnLoad`, not from the
    // length of `cols`.
    await settle();
    await expect(service.getAllColumn()).resolves.toEqual([]);
    await expect(service.getColumnById(1)).resolves.toBeNull();
  });

  it.each([
    ['a failure', (h: FakeHttp) => h.fail('cols.php', 'offline')],
    ['an object instead of a list', (h: FakeHttp) => h.reply('cols.php', {})],
  ])(
    'on %s logs it, marks the load failed, and a retry releases the waiting callers',
    async (_, answer) => {
      const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { http, service } = setup();
      const waiting = service.getAllColumn();
      answer(http);
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(service.columnLoad.failed()).toBe(true);

      // The failed load left the waiting entry in the queue without rejecting it, so the
      // `excuMethod` of this second load resolves it.
      service.getAllColumnFromServer();
      http.reply('cols.php', cols);
      expect(await waiting).toBe(service.cols);
      log.mockRestore();
    },
  );
});
