/**
 * The store under the content server: catalogue and counts in the database, on both the
 * embedded database and PostgreSQL. The PostgreSQL cases need the test cluster of
 * scripts/with-postgres.sh (npm test starts one) and are skipped without it.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { runCatalogueCli } from './catalogue-cli';
import type { Catalogue } from './catalogue';
import type { VideoRecord } from './catalogue-documents';
import { PROJECT_ROOT, type RunningServers, type ServerOptions } from './index';
import {
  CROSS_ORIGIN,
  encodeLikeTheApp,
  FIXTURE_CATALOGUE,
  FIXTURE_MEDIA,
  FIXTURE_MOCK,
  freshPostgresDatabase,
  readFixtureCatalogue,
  request,
  startFixtureServers,
  tempFolder,
  TEST_POSTGRES,
  testClock,
} from './test-support';

const DAY = 86_400_000;

/**
 * Server sets that are still open. start adds to it, stop takes one out, and afterEach closes
 * whatever a case left, even a case that failed half way.
 */
const running: RunningServers[] = [];
/**
 * Removers of temporary folders, run only once all cases are over, so that no folder goes while a
 * server set closed by afterEach still uses it.
 */
const folders: Array<() => Promise<void>> = [];

/**
 * A set is registered only after it has started, so a start that rejects leaves nothing to close.
 */
async function start(database: string, options: ServerOptions = {}): Promise<RunningServers> {
  const servers = await startFixtureServers({ database, ...options });
  running.push(servers);
  return servers;
}

/**
 * Takes the set off the list before closing it, so that afterEach does not close it again. The set
 * must be on the list: indexOf would give -1 for another, and splice would then drop the last
 * entry.
 */
async function stop(servers: RunningServers): Promise<void> {
  running.splice(running.indexOf(servers), 1);
  await servers.close();
}

afterEach(async () => {
  // splice(0) empties the list and hands over its entries in one step, so the next case begins
  // with none.
  await Promise.all(running.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await Promise.all(folders.map((remove) => remove()));
});

const get = (servers: RunningServers, target: string, init?: Parameters<typeof request>[2]) =>
  request(servers.contentUrl, target, init);
const search = (servers: RunningServers, kw: string) =>
  get(servers, `/data/search.php?kw=${encodeLikeTheApp(kw)}`);
const hot = async (servers: RunningServers) =>
  (await get(servers, '/data/hot_key.php')).json<string[]>();
/** `times` searches, each by a viewer of its own (one viewer counts once an hour). */
let viewers = 0;
/**
 * The viewer number runs on across calls and cases, so no User-Agent repeats: 3 searches and then
 * 2 are sent as viewers 1 to 3, then 4 and 5. Each search therefore adds one to its keyword's
 * count.
 */
const searchTimes = async (servers: RunningServers, kw: string, times: number) => {
  for (let i = 0; i < times; i++) {
    const res = await get(servers, `/data/search.php?kw=${encodeLikeTheApp(kw)}`, {
      headers: { 'User-Agent': `viewer ${++viewers}` },
    });
    expect(res.status).toBe(200);
  }
};

/**
 * Returns a path inside a new temporary folder without creating it; that is left to whatever opens
 * the database.
 */
async function embeddedFolder(): Promise<string> {
  const folder = await tempFolder();
  folders.push(folder.remove);
  return path.join(folder.dir, 'db');
}

/** Runs the catalogue command line as a station would; returns its exit code and output. */
async function catalogueCli(database: string, ...args: string[]) {
  let out = '';
  let err = '';
  const code = await runCatalogueCli(
    [...args, '--database', database],
    {},
    (t) => (out += t),
    (t) => (err += t),
  );
  return { code, out, err };
}

/**
 * Takes any value, so that cases can write catalogues that the import must refuse. JSON.stringify
 * escapes control characters, so even a name with a NUL in it makes a valid file.
 */
async function writeCatalogue(catalogue: unknown): Promise<string> {
  const folder = await tempFolder();
  folders.push(folder.remove);
  const file = path.join(folder.dir, 'station.json');
  await fs.writeFile(file, JSON.stringify(catalogue));
  return file;
}

/**
 * database is a function, so that each case gets a fresh store. shared tells whether two server
 * sets may open the same one; an embedded folder is refused to the second.
 */
const STORES: Array<{ name: string; database: () => Promise<string>; shared: boolean }> = [
  { name: 'embedded', database: embeddedFolder, shared: false },
  ...(TEST_POSTGRES ? [{ name: 'PostgreSQL', database: freshPostgresDatabase, shared: true }] : []),
];
if (!TEST_POSTGRES) {
  console.warn(
    'PostgreSQL store cases skipped: run them with bash scripts/with-postgres.sh npm run test:server',
  );
}

describe.each(STORES)('$name store', ({ database, shared }) => {
  it('keeps the counts across a restart', async () => {
    const db = await database();
    const first = await start(db);
    await searchTimes(first, '深海', 3);
    await searchTimes(first, '熊猫', 2);
    // No flushCounts comes before this, so the case relies on closing to store any counts still
    // held. It must finish before the next start, because an embedded folder admits one server at
    // a time.
    await stop(first);
    const again = await start(db);
    expect((await hot(again)).slice(0, 2)).toEqual(['深海', '熊猫']);
  });

  it('answers /healthz as JSON that any origin may read', async () => {
    const servers = await start(await database());
    const res = await get(servers, '/healthz');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    expect(res.json()).toEqual({ status: 'ok', database: 'up', catalogue: 1 });
  });

  it('does not count a search that found nothing', async () => {
    const db = await database();
    const servers = await start(db);
    const curated = (await readFixtureCatalogue()).hotKeywords.slice(0, 6);
    await searchTimes(servers, 'zzqx无此片', 20);
    expect((await search(servers, 'zzqx无此片')).json()).toEqual([]);
    // Checked before and after a flush, so that neither the counts held in memory nor the stored
    // ones may list the keyword.
    expect(await hot(servers)).toEqual(curated);
    await servers.flushCounts();
    expect(await hot(servers)).toEqual(curated);
  });

  it('never shows a blocked keyword, however often searched or curated', async () => {
    const db = await database();
    // 熊猫 is also the first curated keyword of the fixture.
    const servers = await start(db);
    await searchTimes(servers, '熊猫', 5);
    await searchTimes(servers, ' 熊猫 ', 5);
    // Shows that the keyword is listed before the block, so that its later absence is the block's
    // doing.
    expect((await hot(servers))[0]).toBe('熊猫');
    // With the server running, the embedded database takes the command through its inbox.
    expect(await catalogueCli(db, 'block', '熊猫')).toMatchObject({ code: 0 });
    // The command may return before the running server has acted on it, so the list is asked for
    // again until the keyword is gone.
    await vi.waitFor(async () => expect(await hot(servers)).not.toContain('熊猫'), {
      timeout: 10_000,
    });
    await searchTimes(servers, '熊猫', 3);
    await servers.flushCounts();
    expect(await hot(servers)).not.toContain('熊猫');
    // The blocked keyword leaves no gap: another one fills the list up to six.
    expect(await hot(servers)).toHaveLength(6);
    expect((await catalogueCli(db, 'blocked')).out.trim()).toBe('熊猫');
  });

  it('counts only the searches of the window', async () => {
    const clock = testClock();
    const db = await database();
    const servers = await start(db, { clock: clock.now });
    const curated = (await readFixtureCatalogue()).hotKeywords;
    await searchTimes(servers, '深海', 3);
    await servers.flushCounts();
    clock.advance(6 * DAY);
    await searchTimes(servers, 'C 语言', 1);
    await servers.flushCounts();
    // Six days on, both keywords still count: 3 searches against 1 set their order, and four
    // curated keywords make up the six.
    expect(await hot(servers)).toEqual(['深海', 'C 语言', ...curated.slice(0, 4)]);
    // The searches for 深海 are now 7 days and 2 hours old and out of the window, while the one for
    // C 语言 is 1 day and 2 hours old and stays.
    clock.advance(DAY + 2 * 3_600_000);
    await servers.flushCounts();
    expect(await hot(servers)).toEqual(['C 语言', ...curated.slice(0, 5)]);
  });

  it('switches to an imported catalogue while serving; a bad import changes nothing', async () => {
    const db = await database();
    const instances = [await start(db)];
    if (shared) instances.push(await start(db));
    const catalogue = await readFixtureCatalogue();
    const renamed: Catalogue = structuredClone(catalogue);
    renamed.programmes[0]!.name = '新的节目名';
    // Streams, which a station opts into per programme: kept by the import and the export.
    renamed.programmes[0]!.hls = 'streams/1/master.m3u8';
    renamed.programmes[2]!.hls = 'https://cdn.example/3/master.m3u8?token=a';
    const file = await writeCatalogue(renamed);
    const imported = await catalogueCli(db, 'import', file);
    expect(imported).toMatchObject({ code: 0 });
    expect(imported.out).toContain(`${renamed.programmes.length} programmes`);
    // An import reaches a running server with some delay, so each instance is polled until it
    // answers with the new name.
    for (const servers of instances) {
      await vi.waitFor(
        async () =>
          expect((await get(servers, '/data/detail.php?id=1')).json<VideoRecord>().name).toBe(
            '新的节目名',
          ),
        { timeout: 10_000 },
      );
    }
    const playUrls = async (id: number) =>
      (await get(instances[0]!, `/data/detail.php?id=${id}`)).json<VideoRecord>().playUrls;
    // A relative stream path is answered under the public media address, an absolute URL comes
    // back unchanged with its query, and a programme without a stream has no hls key at all.
    expect((await playUrls(1)).hls).toBe(`${instances[0]!.publicMediaUrl}/streams/1/master.m3u8`);
    expect((await playUrls(3)).hls).toBe('https://cdn.example/3/master.m3u8?token=a');
    expect(await playUrls(2)).not.toHaveProperty('hls');
    // Taken as text, so that the later comparison covers the whole body, key order included.
    const before = await Promise.all(
      instances.map(async (s) => (await get(s, '/data/list.php?id=1')).text()),
    );
    const exported = await catalogueCli(db, 'export');

    // Refused by the checks, with today's messages.
    const invalid = structuredClone(renamed);
    invalid.programmes[1]!.channel = 12;
    const refused = await catalogueCli(db, 'import', await writeCatalogue(invalid));
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('programmes[1].channel: no channel 12');
    const badStream = structuredClone(renamed);
    badStream.programmes[1]!.hls = 'javascript:alert(1)';
    const refusedStream = await catalogueCli(db, 'import', await writeCatalogue(badStream));
    expect(refusedStream.code).toBe(1);
    expect(refusedStream.err).toContain(
      'programmes[1].hls: expected an http or https URL, not javascript',
    );
    // Passes the checks but fails in the database (PostgreSQL text holds no NUL) half way.
    const unstorable = structuredClone(renamed);
    unstorable.programmes.push({ ...renamed.programmes[0]!, id: 999, name: 'a\u0000b' });
    const failed = await catalogueCli(db, 'import', await writeCatalogue(unstorable));
    expect(failed.code).toBe(1);
    expect(failed.err).toContain('failed in the database, nothing changed');

    // Has each instance take up changes before the comparison, so that equal answers do not merely
    // mean that it had not looked yet.
    for (const servers of instances) await servers.takeChanges();
    const after = await Promise.all(
      instances.map(async (s) => (await get(s, '/data/list.php?id=1')).text()),
    );
    expect(after).toEqual(before);
    expect(await catalogueCli(db, 'export')).toEqual(exported);
    // The export gives back the imported catalogue in full, with the relative and the absolute
    // stream as they were written.
    expect(JSON.parse(exported.out)).toEqual(renamed);
  });
});

describe.skipIf(!TEST_POSTGRES)('PostgreSQL, several instances', () => {
  it('two instances share their counts', async () => {
    const db = await freshPostgresDatabase();
    // By its own searches b would put 熊猫 first, 2 to 1. Only the sum over both instances, 3 to 2,
    // puts 深海 first.
    const [a, b] = [await start(db), await start(db)];
    await searchTimes(a, '深海', 2);
    await searchTimes(b, '深海', 1);
    await searchTimes(b, '熊猫', 2);
    await a.flushCounts();
    await b.flushCounts();
    // The first flush of a ran before b had written, so a flushes again to see b's counts.
    await a.flushCounts();
    for (const servers of [a, b])
      expect((await hot(servers)).slice(0, 2)).toEqual(['深海', '熊猫']);
  });
});

/** A loopback TCP relay to the database that a test can cut and restore. */
async function relay(target: URL) {
  // Both ends of every open connection, kept so that cut can destroy them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The database URL has to name its port: an absent one would turn into 0 here.
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process. Destroyed
      // connections are expected here, and close does the tidying.
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose, and the promise gives the port actually bound. restore listens
  // on that same port, so the URL that the servers hold works again.
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  return {
    url: (db: string) => {
      // Only the port is changed, so the host in the URL must lead to this machine, where the
      // relay listens.
      const u = new URL(db);
      u.port = String(port);
      return u.toString();
    },
    cut: async () => {
      await new Promise<void>((resolve) => {
        // close stops new connections, but its callback waits for the open ones. They are
        // destroyed in the same step, since waiting for close first could hang.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: () => listen(port),
    // Resolves even when the relay is already cut, because the error passed to the callback is
    // ignored. It does not destroy open sockets, so their users must close first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!TEST_POSTGRES)('PostgreSQL lost', () => {
  it('keeps the documents answering, holds the counts and writes them once it is back', async () => {
    const db = await freshPostgresDatabase();
    const link = await relay(new URL(db));
    try {
      const servers = await start(link.url(db));
      await searchTimes(servers, '熊猫', 2);
      // Stores the first 2 searches, so that the final sum has a part written before the cut and a
      // part held during it.
      await servers.flushCounts();
      expect((await servers.health()).body).toMatchObject({ database: 'up' });

      await link.cut();
      await searchTimes(servers, '熊猫', 3);
      await searchTimes(servers, '深海', 1);
      for (const target of [
        '/data/index.php',
        '/data/cols.php',
        '/data/detail.php?id=1',
        '/data/list.php?id=1',
      ]) {
        expect((await get(servers, target)).status, target).toBe(200);
      }
      await expect(servers.flushCounts()).rejects.toThrow();
      const health = await get(servers, '/healthz');
      // Losing the database changes the body but not the status, as the documents are still
      // served.
      expect(health.status).toBe(200);
      expect(health.json()).toMatchObject({ status: 'degraded', database: 'down' });
      // Counts held in memory are ranked as well: 熊猫 has 2 stored and 3 held, 深海 has 1 held.
      expect((await hot(servers)).slice(0, 2)).toEqual(['熊猫', '深海']);

      await link.restore();
      // A flush may still reject until the server has reconnected, so it is tried every 500 ms
      // until one succeeds.
      await vi.waitFor(() => servers.flushCounts(), { timeout: 10_000, interval: 500 });
      expect((await get(servers, '/healthz')).json()).toMatchObject({
        status: 'ok',
        database: 'up',
      });
      // Connects past the relay and the servers, to read what was really stored.
      const direct = new pg.Client({ connectionString: db });
      await direct.connect();
      // A keyword may have several rows, hence the sum. The cast to int matters because pg returns
      // a bigint sum as a string, which would not equal a number.
      const { rows } = await direct.query(
        'SELECT keyword, sum(count)::int AS n FROM search_counts GROUP BY keyword ORDER BY keyword',
      );
      await direct.end();
      // 熊猫 has 2 from before the cut and 3 from during it: the rejected flush neither lost the
      // held counts nor had them written twice.
      expect(rows).toEqual([
        { keyword: '深海', n: 1 },
        { keyword: '熊猫', n: 5 },
      ]);
    } finally {
      // The servers close before the relay, whose close waits for their connections to end. The
      // list is emptied here, so afterEach finds nothing left to close.
      await Promise.all(running.splice(0).map((s) => s.close()));
      await link.close().catch(() => {});
    }
  });
});

describe('/healthz in mock mode', () => {
  it('has no database to report', async () => {
    const servers = await startFixtureServers({ mock: true, mockDir: FIXTURE_MOCK });
    // Registered by hand, as start would pass a database, which mock mode does without.
    running.push(servers);
    expect((await get(servers, '/healthz')).json()).toEqual({ status: 'ok', database: 'none' });
  });
});

describe('SIGTERM', () => {
  it('writes the counts before the process ends', async () => {
    const db = await embeddedFolder();
    // A process of its own, because the signal and the exit code concern the whole process. Its
    // ports are 0, so the address has to be read from its output.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--database',
        db,
        '--no-app',
        '--catalogue',
        FIXTURE_CATALOGUE,
        '--media-dir',
        FIXTURE_MEDIA,
      ],
      {
        cwd: PROJECT_ROOT,
        env: {
          ...process.env,
          LUMETO_CONTENT_PORT: '0',
          LUMETO_MEDIA_PORT: '0',
          LUMETO_METRICS_PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // Listens before the signal is sent, so that the exit event cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await vi.waitFor(() => expect(out).toMatch(/content server: http:\/\/\S+/), {
      timeout: 15_000,
    });
    const url = /content server: (http:\/\/[^\s"]+)/.exec(out)![1]!;
    for (let i = 0; i < 3; i++)
      await request(url, `/data/search.php?kw=${encodeLikeTheApp('深海')}`);
    // Well within the 3 s between writes.
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null; 0 means that it handled the signal
    // and finished on its own. Its end also frees the folder for the next start.
    expect(await exit).toBe(0);
    const again = await start(db);
    // 熊猫 leads the curated keywords, so 深海 can come first only through a stored count.
    expect((await hot(again))[0]).toBe('深海');
  });
});

describe('embedded folder', () => {
  it('is refused to a second server while one holds it', async () => {
    const db = await embeddedFolder();
    await start(db);
    // The first server stays open during the second start and is closed by afterEach; the refusal
    // names the process that holds the folder.
    await expect(start(db)).rejects.toThrow(/in use by process \d+/);
  });
});
