/*
 * Checks the channel page against the sample records: how it is opened, what a row shows, how rows
 * are added by scrolling, and how it refreshes, retries and reports an empty or failed list.
 * Expected values come from the same samples that the mock server is compared with, so row n on
 * the page is record n - 1 of the list. The visible amount is read with shownCount, since the
 * virtual list draws just part of the rows. Routes, faults and counters have to be set up before
 * the action whose request they are meant to catch.
 */
import { expect, test } from '@playwright/test';
import type { Column, HomeData, Video } from '../src/wire/records';
import { injectFault } from './helpers/content-faults';
import {
  drawnRows,
  nextFrames,
  pullDown,
  rows,
  scrollToEnd,
  scrollToStart,
  shownCount,
} from './helpers/lists';
import { goHomeFromMenu, openChannelFromMenu } from './helpers/menu';
import { sample } from './helpers/samples';
import { SERVERS } from './helpers/servers';
import { settledOn, stackPages, topPage } from './helpers/stack';
import { liftFinger } from './helpers/touch';
import { countRequests, watchErrors } from './helpers/watch';
import { ContentPath } from '../src/wire/request-url';
import { SAMPLE_MEDIA_ORIGIN } from '../server/mock-source';

const cols = sample<Column[]>('columns');
const home = sample<HomeData>('home');
const list = sample<Video[]>('list');
/**
 * Rows added at a time. The 192 sample records therefore take ten batches, the last holding 12.
 */
const BATCH = 20;

/**
 * Looks up the top page at the time of each check, so the same call follows the stack as pages are
 * opened and left.
 */
const title = (page: import('@playwright/test').Page) =>
  topPage(page).locator('common-header ion-title');

test.describe('channel page', () => {
  test('opens from the menu and from " 更多 ", titled with the channel', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 1);
    await expect(title(page)).toHaveText(cols[1].title);
    await expect.poll(() => shownCount(page)).toBe(BATCH);

    await openChannelFromMenu(page, 0);
    await expect(title(page)).toHaveText(cols[0].title);
    await goHomeFromMenu(page);
    const block = page.locator('choice').first();
    // Started before the click so that the request cannot slip by, and awaited after it.
    const request = page.waitForRequest(/\/data\/list\.php\?id=/);
    await block.getByRole('button', { name: '更多' }).click();
    expect(new URL((await request).url()).searchParams.get('id')).toBe(String(home.choices[0].id));
    // The title is looked up by id in the channel list, because the header shows the channel's own
    // title and not a text from the home block.
    const channel = cols.find((col) => col.id === home.choices[0].id)!;
    await expect(title(page)).toHaveText(channel.title);
    await expect(topPage(page).getByRole('button', { name: '返回' })).toBeVisible();
  });

  test('draws each row with its thumbnail, name, year/region, type and 查看详情', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    const first = rows(page).first();
    await expect(first.locator('h2')).toHaveText(list[0].name);
    // Given an array, the matcher wants exactly these paragraphs in this order, so an additional
    // one would fail too.
    await expect(first.locator('p')).toHaveText([
      `${list[0].year}/${list[0].region}`,
      list[0].type,
    ]);
    await expect(first.getByText('查看详情', { exact: true })).toBeVisible();
    const picture = first.locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    // The sample records carry the sample media origin, while the page should show the address on
    // the mock media server, so the origin is swapped before comparing.
    expect(await picture.getAttribute('src')).toBe(
      list[0].cover2.replace(SAMPLE_MEDIA_ORIGIN, SERVERS.mock.mediaUrl),
    );
    expect(await picture.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([90, 120]);
    // An image that failed to load is also complete, and its box keeps its styled size. A natural
    // width above 0 is what shows that a picture was really decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Every row is drawn as tall as the virtual scroll counts it: the scroll area holds exactly
    // the rows, so its end is the last row's end.
    const height = await first.evaluate((row) => row.getBoundingClientRect().height);
    const spacer = topPage(page).locator('.cdk-virtual-scroll-spacer');
    expect(height).toBeGreaterThan(120);
    // Compared exactly because an error adds up over the rows: one pixel per row would put the end
    // of this first batch 20 px off, and the end of the full list 192 px off.
    expect(await spacer.evaluate((el) => el.getBoundingClientRect().height)).toBe(BATCH * height);
  });

  test('the 192 rows arrive in batches of 20 as the list is scrolled to its end', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    const control = topPage(page).locator('ion-infinite-scroll');
    // Nine rounds, with 20, 40 and so on up to 180 rows shown before each scroll. The last scroll
    // adds the remaining 12. Waiting for the count and the enabled class first keeps a scroll from
    // coming before the batch it builds on.
    for (let shown = BATCH; shown < list.length; shown += BATCH) {
      await expect.poll(() => shownCount(page)).toBe(shown);
      await expect(control).toHaveClass(/infinite-scroll-enabled/);
      await scrollToEnd(page);
    }
    await expect.poll(() => shownCount(page)).toBe(list.length);
    // With no rows left the control is switched off, so reaching the end again asks for nothing
    // more.
    await expect(control).not.toHaveClass(/infinite-scroll-enabled/);
    // The rows near the end are drawn, each the record at its place; far rows are not drawn.
    // The virtual list draws the rows of a new place in the next frames.
    await expect.poll(async () => (await drawnRows(page)).at(-1)?.pos).toBe(list.length);
    const drawn = await drawnRows(page);
    // Positions count from 1 and the array from 0: position 192 must show the name of list[191].
    expect(drawn.map((row) => row.name)).toEqual(drawn.map((row) => list[row.pos - 1].name));
    // Fewer than 40 of the 192 rows may be in the page, which shows that the list is still virtual
    // after all batches have arrived.
    expect(drawn.length).toBeLessThan(2 * BATCH);
    await expect(topPage(page).getByText('未找到相关内容!')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the control fires again only after the previous load has completed', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    // Holds each completion until the test lets it through, and counts the control's calls.
    await topPage(page)
      .locator('ion-infinite-scroll')
      .evaluate((el: HTMLIonInfiniteScrollElement & Record<string, unknown>) => {
        // The original is kept, bound to its element, before it is replaced below. Unbound it
        // would lose its this when called later.
        const complete = el.complete.bind(el);
        const held: (() => void)[] = [];
        el['fired'] = 0;
        // splice(0) empties the queue while handing back its entries, so a completion is let
        // through once even if release is called again.
        el['release'] = () => held.splice(0).forEach((go) => go());
        // The count is kept on the element because code running in the page cannot reach the
        // test's variables.
        el.addEventListener('ionInfinite', () => (el['fired'] as number)++);
        // The promise handed to the caller settles after the real completion has run, so code that
        // awaits it is held back as well.
        el.complete = () =>
          new Promise<void>((done) => held.push(() => void complete().then(done)));
      });
    const control = topPage(page).locator('ion-infinite-scroll');
    const fired = () => control.evaluate((el) => (el as unknown as { fired: number }).fired);

    await scrollToEnd(page);
    await expect.poll(fired).toBe(1);
    // The second batch is already shown while the completion is held: the rows come first and the
    // control is told afterwards.
    await expect.poll(() => shownCount(page)).toBe(2 * BATCH);
    await expect(topPage(page).getByText('正在加载更多节目...')).toBeVisible();
    // Repeated scrolls, each followed by a few frames, give the control every chance to fire
    // again. The count staying at 1 means something only because of those waits.
    for (let i = 0; i < 3; i++) {
      await scrollToEnd(page);
      await nextFrames(page);
    }
    expect(await fired()).toBe(1);
    await expect.poll(() => shownCount(page)).toBe(2 * BATCH);

    // Completed: at the end of the content it fires once more, and again waits.
    await control.evaluate((el) => (el as unknown as { release(): void }).release());
    await scrollToEnd(page);
    await expect.poll(fired).toBe(2);
    await expect.poll(() => shownCount(page)).toBe(3 * BATCH);
    await scrollToEnd(page);
    await nextFrames(page);
    // The replaced complete is still in place, so the second completion is held too and the
    // control waits again.
    expect(await fired()).toBe(2);
  });

  test('repeated programmes are separate rows, each opening the same programme once', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    const drawn = await drawnRows(page);
    // Names alone could not tell repeated programmes apart. Comparing the position as well shows
    // that each record got its own row and none was merged.
    expect(drawn.slice(0, 6)).toEqual(
      list.slice(0, 6).map((video, i) => ({ pos: i + 1, name: video.name })),
    );
    const stack = stackPages(page);
    // Opens rows both by their heading and by the button inside them, in an order that is not the
    // list's, so that a tap has to find the record of its own row.
    for (const [index, tap] of [
      [1, 'row'],
      [4, 'button'],
      [0, 'row'],
    ] as const) {
      const requests = countRequests(page, ContentPath.detail);
      const request = page.waitForRequest(/\/data\/detail\.php\?id=/);
      const row = rows(page).nth(index);
      await (
        tap === 'row' ? row.locator('h2') : row.getByText('查看详情', { exact: true })
      ).click();
      expect(new URL((await request).url()).searchParams.get('id')).toBe(String(list[index].id));
      await expect(stack).toHaveCount(2);
      await settledOn(page, 'video-detail');
      await topPage(page).getByRole('button', { name: '返回' }).click();
      await expect(stack).toHaveCount(1);
      await settledOn(page, 'video-list');
      // Counted after the page has been opened and left, so a second request from the same tap, as
      // when both the button and its row react, would show up as 2.
      expect(requests.count).toBe(1);
    }
    await expect(title(page)).toHaveText(cols[0].title);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
  });

  test('shows that it is loading until the list arrives, and 未找到相关内容! for an empty channel', async ({
    page,
  }) => {
    // Held before the app is loaded, so the first list request is already caught and the loading
    // state lasts until release.
    const { release } = await injectFault(page, 'list', 'hold');
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 2);
    const message = topPage(page).getByText('未找到相关内容!');
    await expect(topPage(page).getByText('正在加载中...')).toBeVisible();
    // A check for absence passes at once on a blank page. It carries weight here because the
    // loading text has been seen first: an empty list and one that has not arrived are told apart.
    await expect(message).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    // The title is there although the list is still held, since it comes from the channel list.
    await expect(title(page)).toHaveText(cols[2].title);
    await release();
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    await expect(message).toHaveCount(0);
    await expect(topPage(page).getByText('正在加载中...')).toHaveCount(0);

    await page.unrouteAll();
    // The leading ** matches any origin and the trailing * takes in the query with the id. The
    // header lets the app read a reply that comes from another origin than its own.
    await page.route(`**${ContentPath.list}*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '[]',
      }),
    );
    // A different channel is opened so that a new page makes a new request and meets the empty
    // reply.
    await openChannelFromMenu(page, 3);
    await expect(title(page)).toHaveText(cols[3].title);
    await expect(topPage(page).getByText('未找到相关内容!')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
  });

  test('a channel missing from the channel list has no header bar, and its rows still show', async ({
    page,
  }) => {
    // The channel list no longer holds the channel that the page is opened with.
    const missing = cols[1];
    await page.route(`**${ContentPath.columns}`, async (route) => {
      const reply = await route.fetch();
      const channels = (await reply.json()) as Column[];
      // Passing the real reply keeps its status and headers, while json replaces the body with the
      // shortened list.
      await route.fulfill({
        response: reply,
        json: channels.filter((col) => col.id !== missing.id),
      });
    });
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    const request = page.waitForRequest(/\/data\/list\.php\?id=/);
    // The stack itself opens the page, as a stale link would: the menu offers only known channels.
    await page.locator('ion-nav').evaluate(async (nav: HTMLIonNavElement, id) => {
      const active = await nav.getActive();
      // The component is taken from the page now showing, since its class cannot be passed in from
      // the test. Just the id differs from what the menu would give.
      await nav.setRoot(active!.component, { id });
    }, missing.id);
    expect(new URL((await request).url()).searchParams.get('id')).toBe(String(missing.id));
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    // Checked after the rows are shown, so a missing header is not mistaken for a page that has
    // yet to draw.
    await expect(topPage(page).locator('ion-header, ion-toolbar')).toHaveCount(0);
  });
});

test.describe('channel page refresh', () => {
  test('one pull and release reloads the list once and keeps the title', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 1);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    // Loading a second batch first makes the reset visible: 40 rows must fall back to 20 after the
    // refresh. The list is then taken back to its start, where a pull begins.
    await scrollToEnd(page);
    await expect.poll(() => shownCount(page)).toBe(2 * BATCH);
    await scrollToStart(page);

    // Counting starts after the first load, so the number stands for reloads alone.
    const reloads = countRequests(page, ContentPath.list);
    const { release } = await injectFault(page, 'list', 'hold');
    // Past the point of release (60 px) but short of the automatic start (120 px).
    await pullDown(page, 100, false);
    await expect(topPage(page).getByText('松开即可刷新...')).toBeVisible();
    // Lifting the finger is what starts the reload. The held reply keeps the refreshing text up
    // long enough to be seen.
    await liftFinger(page);
    await expect(topPage(page).getByText('正在刷新中...')).toBeVisible();
    await expect.poll(() => reloads.count).toBe(1);

    await release();
    const refresher = topPage(page).locator('ion-refresher');
    await expect(refresher).not.toHaveClass(/refresher-active/);
    await expect(topPage(page).getByText('正在刷新中...')).toBeHidden();
    // The new list starts over with its first batch.
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    await expect(title(page)).toHaveText(cols[1].title);
    expect(reloads.count).toBe(1);

    // Completed, so it can be pulled again.
    await pullDown(page);
    // A refresher that had not been completed would ignore this second pull, and the count would
    // stay at 1.
    await expect.poll(() => reloads.count).toBe(2);
    await expect(refresher).not.toHaveClass(/refresher-active/);
    expect(errors).toEqual([]);
  });

  test('a failed refresh ends the spinner, keeps the rows and says 刷新失败 for a moment', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    // Injected after the rows are in, so the single failure falls on the refresh and not on the
    // first load.
    await injectFault(page, 'list', 'failed', { times: 1 });
    await pullDown(page);
    const note = topPage(page).getByText('刷新失败');
    await expect(note).toBeVisible();
    await expect(topPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    // With rows to keep, a failure is told by the passing note and not by the full failure message
    // that a failed first load shows.
    await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
    // Waits for the note to go away by itself; it was seen above, so this is its disappearance and
    // not its absence from the start.
    await expect(note).toHaveCount(0);
  });

  test('a failed list shows 加载失败, not the empty message, and 重试 loads it', async ({
    page,
  }) => {
    // Set before the app is loaded, so here the first load fails. The fault is then used up, and
    // the retry gets the real list.
    await injectFault(page, 'list', 'failed', { times: 1 });
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 0);
    await expect(topPage(page).getByText('加载失败')).toBeVisible();
    await expect(topPage(page).getByText('未找到相关内容!')).toHaveCount(0);
    await expect(title(page)).toHaveText(cols[0].title);
    await topPage(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => shownCount(page)).toBe(BATCH);
    await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
  });
});
