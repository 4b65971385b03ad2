/*
 * Starts real servers in mock mode and checks over HTTP what they send for the sample documents.
 * The expected bytes are worked out here from the sample files: one helper drops the PHP block,
 * the other swaps the media origin, and a reply must equal the result exactly. The first suite
 * shares one set of servers between its cases, while the origin suite starts a set for each case
 * because the option under test is fixed at start. The last suite reuses the targets of the table
 * on the default sample folder.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, type RunningServers } from './index';
import { SAMPLE_MEDIA_ORIGIN } from './mock-source';
import {
  CROSS_ORIGIN,
  FIXTURE_MOCK,
  request,
  startFixtureServers,
  type HomeDoc,
} from './test-support';

/**
 * Request target, then the sample file that answers it. Two ids share detail.json because the mock
 * source ignores the id.
 */
const DOCUMENTS: Array<[string, string]> = [
  ['/data/index.php', 'index.json'],
  ['/data/cols.php', 'cols.json'],
  ['/data/detail.php?id=1', 'detail.json'],
  ['/data/detail.php?id=424242', 'detail.json'],
  ['/data/list.php?id=3', 'list.json'],
  ['/data/search.php?kw=%E6%B5%B7', 'search.json'],
  ['/data/hot_key.php', 'hot_key.json'],
];

/** The sample file as a PHP host sends it: without its leading `<?php … ?>` block. */
async function sample(name: string): Promise<string> {
  // latin1 gives one character per byte, so comparing strings compares bytes, even inside UTF-8
  // text.
  const text = await fs.readFile(path.join(FIXTURE_MOCK, name), 'latin1');
  return text.replace(/^<\?php[\s\S]*?\?>\n/, '');
}

/** Puts `origin` in place of the sample media origin, in plain and in JSON-escaped form. */
function withOrigin(text: string, origin: string): string {
  const esc = (s: string) => s.replaceAll('/', '\\/');
  return text
    .replaceAll(`${esc(SAMPLE_MEDIA_ORIGIN)}\\/`, `${esc(origin)}\\/`)
    .replaceAll(`${SAMPLE_MEDIA_ORIGIN}/`, `${origin}/`);
}

describe('mock mode', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startFixtureServers({ mock: true, mockDir: FIXTURE_MOCK });
  });
  afterAll(() => servers.close());

  it.each(DOCUMENTS)('%s is %s byte for byte, naming our media host', async (target, file) => {
    const res = await request(servers.contentUrl, target);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    expect(res.body.toString('latin1')).toBe(
      withOrigin(await sample(file), servers.publicMediaUrl),
    );
  });

  it('leaves a longer host name that starts like the sample origin alone', async () => {
    const detail = (await request(servers.contentUrl, '/data/detail.php?id=1')).json<{
      note: string;
      cover1: string;
    }>();
    expect(detail.note).toBe('http://media.lumeto.test.example/ stays');
    expect(detail.cover1).toBe(`${servers.publicMediaUrl}/pictures/poster.jpg`);
  });

  it('points the sample pictures at files the media host serves', async () => {
    const home = (await request(servers.contentUrl, '/data/index.php')).json<HomeDoc>();
    const slide = home.sliders[0];
    for (const url of [slide.cover1, slide.cover2, slide.hot_cover, slide.playUrls.sim55]) {
      expect(url.startsWith(`${servers.mediaUrl}/`)).toBe(true);
      expect((await request(servers.mediaUrl, new URL(url).pathname)).status).toBe(200);
    }
  });

  // The mock source would answer whatever the id or keyword, so these refusals have to come before
  // it is asked. "%E6%B5" is the first two of the three bytes of "海" (%E6%B5%B7), so it is valid
  // percent-encoding but not valid UTF-8.
  it.each([
    ['/data/detail.php', 400],
    ['/data/detail.php?id=abc', 400],
    ['/data/list.php?id=', 400],
    ['/data/search.php', 400],
    [`/data/search.php?kw=${'k'.repeat(101)}`, 400],
    ['/data/search.php?kw=%E6%B5', 400],
    ['/data/other.php', 404],
  ])('still refuses %s', async (target, status) => {
    const res = await request(servers.contentUrl, target);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
  });
});

describe('mock mode origins', () => {
  it.each([
    ['a chosen origin', 'http://pictures.example:8000', 'http://pictures.example:8000'],
    ['no replacement', false, SAMPLE_MEDIA_ORIGIN],
  ] as const)('with %s', async (_name, option, origin) => {
    const servers = await startFixtureServers({
      mock: true,
      mockDir: FIXTURE_MOCK,
      mockMediaOrigin: option,
    });
    // The servers are closed even when the expectation fails, so one failed case leaves none
    // listening.
    try {
      const res = await request(servers.contentUrl, '/data/index.php');
      expect(res.body.toString('latin1')).toBe(withOrigin(await sample('index.json'), origin));
    } finally {
      await servers.close();
    }
  });
});

// The samples shipped in mock/ must work in mock mode too.
describe.runIf(existsSync(path.join(PROJECT_ROOT, 'mock', 'hot_key.json')))(
  'the shipped samples',
  () => {
    let servers: RunningServers;
    beforeAll(async () => {
      servers = await startFixtureServers({ mock: true });
    });
    // If the start fails, servers is still undefined; the "?." keeps that first error from being
    // joined by a second one.
    afterAll(() => servers?.close());

    it.each(DOCUMENTS.map(([target]) => target))('%s is a JSON document', async (target) => {
      const res = await request(servers.contentUrl, target);
      expect(res.status).toBe(200);
      expect(() => res.json()).not.toThrow();
      expect(res.text()).not.toContain(SAMPLE_MEDIA_ORIGIN);
    });
  },
);
