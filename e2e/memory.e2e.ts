import { CDPSession, expect, Page, test } from '@playwright/test';
import { featured, player } from './helpers/detail';
import { rows } from './helpers/lists';
import { openSearch, submitSearch } from './helpers/search';
import { SERVERS } from './helpers/servers';
import { goBack, settledOn, topPage } from './helpers/stack';

const server = SERVERS.catalogue;

/** Visits after the first one, which fills the engine's and the libraries' one-off caches. */
const VISITS = 4;

interface Counts {
  nodes: number;
  listeners: number;
}

/** The live DOM nodes and event listeners of the page, once its garbage has been collected. */
async function liveCounts(cdp: CDPSession): Promise<Counts> {
  // Twice: what the first collection frees (wrappers, weak entries) lets the second free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: value('Nodes'), listeners: value('JSEventListeners') };
}

/** The nodes of the page on top, its elements' open shadow trees included. */
function nodesOfTopPage(page: Page): Promise<number> {
  return topPage(page).evaluate((root) => {
    let count = 0;
    const walk = (node: Node) => {
      count++;
      const shadow = node instanceof Element ? node.shadowRoot : null;
      if (shadow) walk(shadow);
      node.childNodes.forEach(walk);
    };
    walk(root);
    return count;
  });
}

interface PushedPage {
  name: string;
  /** The page the visits start from and come back to. */
  base: string;
  /** From the app's first screen to the base page. */
  reachBase?: (page: Page) => Promise<void>;
  /** Opens the page from the base page and waits until it has drawn its content. */
  open: (page: Page, keyword: string) => Promise<void>;
}

const pages: PushedPage[] = [
  {
    name: 'programme detail, from a home tile',
    base: 'page-home',
    open: async (page) => {
      await page.locator('choice').first().locator('.cell').first().tap();
      await settledOn(page, 'video-detail');
      // The video's length has arrived: the player has taken up its media.
      await expect(player(topPage(page)).total).not.toHaveText('00:00');
    },
  },
  {
    name: 'channel list, from " 更多 "',
    base: 'page-home',
    open: async (page) => {
      await page.locator('choice').first().getByRole('button', { name: '更多' }).tap();
      await settledOn(page, 'video-list');
      await expect(rows(page).first()).toBeVisible();
    },
  },
  {
    name: 'search page, from the header',
    base: 'page-home',
    open: (page) => openSearch(page),
  },
  {
    name: 'search results, from the search page',
    base: 'page-search',
    reachBase: (page) => openSearch(page),
    open: async (page, keyword) => {
      await submitSearch(page, keyword);
      await expect(rows(page).first()).toBeVisible();
    },
  },
];

test.describe('a page that has been left is released', () => {
  // The home carousel then changes slides without sliding: a sliding slide holds two
  // listeners while it moves, which would blur the listener count. Nothing else in the app
  // follows this setting.
  test.use({ reducedMotion: 'reduce' });

  for (const pushed of pages) {
    test(pushed.name, async ({ page, request }) => {
      const { video } = await featured(request);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(server.appUrl);
      await expect(page.locator('choice').first().locator('.col-title')).toBeVisible();
      // The start is over: the side menu, drawn at an idle moment after the first screen, is in.
      await expect(page.locator('ion-menu')).toBeAttached();
      await pushed.reachBase?.(page);
      await settledOn(page, pushed.base);

      const visit = async () => {
        await pushed.open(page, video.name);
        const nodes = await nodesOfTopPage(page);
        await goBack(page);
        await settledOn(page, pushed.base);
        return nodes;
      };
      const pageNodes = await visit();
      const before = await liveCounts(cdp);
      for (let i = 0; i < VISITS; i++) await visit();
      const after = await liveCounts(cdp);

      // One page kept per visit would add VISITS pages' nodes; half of one page is the bound,
      // so that even one page kept in all the visits fails.
      expect(after.nodes - before.nodes).toBeLessThan(pageNodes / 2);
      // A kept player holds more than ten listeners; the bound is under one per visit.
      expect(after.listeners - before.listeners).toBeLessThan(VISITS);
    });
  }
});
