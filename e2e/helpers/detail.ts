import { APIRequestContext, expect, Locator, Page } from '@playwright/test';
import type { HomeData, Video } from '../../src/wire/records';
import { BLOCK, BLOCK_CELL, BLOCK_TITLE, NAME, PLAYER } from './selectors';
import { stackPages, topPage } from './stack';
import { SERVERS } from './servers';
import { ContentPath } from '../../src/wire/request-url';

const server = SERVERS.catalogue;

/** What a test reads of a player's media element. */
export interface MediaSnapshot {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  currentSrc: string;
  networkState: number;
  volume: number;
  muted: boolean;
}

/** The catalogue's home document and the detail of a featured programme, as the server sends them. */
export async function featured(
  request: APIRequestContext,
  cell = 0,
): Promise<{ home: HomeData; video: Video }> {
  const home = (await (
    await request.get(`${server.contentUrl}${ContentPath.home}`)
  ).json()) as HomeData;
  const id = home.choices[0]!.conts[cell]!.id;
  const reply = await request.get(`${server.contentUrl}${ContentPath.detail}?id=${id}`);
  return { home, video: (await reply.json()) as Video };
}

/** The detail pages on the navigation stack, lowest first (each is its own `.ion-page`). */
export function detailPages(page: Page): Locator {
  return stackPages(page, 'video-detail');
}

/** Opens the app and taps a cell of the first featured block; resolves with the detail page. */
export async function openFromHome(page: Page, cell = 0): Promise<Locator> {
  await page.goto(server.appUrl);
  const block = page.locator(BLOCK).first();
  // The block's header row comes with the channel list and moves the grid down: tap after it.
  await expect(block.locator(BLOCK_TITLE)).toBeVisible();
  await block.locator(BLOCK_CELL).nth(cell).tap();
  const detail = detailPages(page).first();
  await expect(detail).toBeVisible();
  await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
  await expect(stackPages(page)).toHaveCount(2);
  // The stack hides the page below once the push transition has ended: nothing moves any more.
  await expect(stackPages(page, 'page-home')).toHaveClass(/ion-page-hidden/);
  return detail;
}

export function player(detail: Locator) {
  return {
    video: detail.locator(PLAYER.video),
    overlay: detail.locator(PLAYER.overlay),
    playSymbol: detail.locator(PLAYER.playSymbol),
    progress: detail.getByRole('slider', { name: NAME.progress }),
    current: detail.getByRole('timer', { name: NAME.currentTime }),
    total: detail.getByRole('timer', { name: NAME.totalTime }),
    filler: detail.locator(PLAYER.filler),
    controlBar: detail.locator(PLAYER.controlBar),
    playButton: detail.locator(PLAYER.playButton),
    mute: detail.locator(PLAYER.mute),
    volume: detail.locator(PLAYER.volume),
    fullscreen: detail.locator(PLAYER.fullscreen),
    message: detail.getByText('视频无法播放'),
    spinner: detail.getByRole('progressbar', { name: NAME.buffering }),
  };
}

/** Reads a media element; run in the page, by either suite's client. */
export function readMedia(v: HTMLVideoElement): MediaSnapshot {
  return {
    paused: v.paused,
    ended: v.ended,
    currentTime: v.currentTime,
    duration: v.duration,
    currentSrc: v.currentSrc,
    networkState: v.networkState,
    volume: v.volume,
    muted: v.muted,
  };
}

export function media(detail: Locator): Promise<MediaSnapshot> {
  return detail.locator(PLAYER.video).evaluate(readMedia);
}

/** Waits until the player knows the video's length (its metadata has arrived). */
export async function metadataLoaded(detail: Locator): Promise<number> {
  await expect.poll(async () => (await media(detail)).duration).toBeGreaterThan(0);
  return (await media(detail)).duration;
}
