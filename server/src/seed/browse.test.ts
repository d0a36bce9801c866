/*
 * Checks through the service calls that the seeded demo marketplace has something to show wherever
 * a user can browse. The tests share one seeded server and only read from it, so their order does
 * not matter. They follow the home categories to their searches, ask for crews and finished works,
 * and project the works' coordinates to pixels to see whether their pins fit the home map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-support';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ seed: true });
});
afterAll(() => server.close());

/**
 * Maps a search page's path to the action that fills its list. A home category whose page is not
 * listed here is left out of the check.
 */
const SEARCH_ACTION: Record<string, string> = {
  'search-worker/search-worker': 'worker_getlist',
  'search-banzu/search-banzu': 'banzu_getlist',
  'search-team/search-team': 'team_getlist',
};

/** Web Mercator pixels at a zoom level, as the map draws them. */
const pixelOf = (latitude: number, longitude: number, zoom: number) => {
  // The width of the whole world in pixels: at zoom 10 it is 256 × 1024 = 262144.
  const size = 256 * 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  // `y` grows southward from the top of the map, so the equator lies at half the size and a point
  // north of the centre gets a smaller `y`.
  return { x: ((longitude + 180) / 360) * size, y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size };
};

/**
 * The home map on a 390 px phone: 690 × 240 rpx (359 × 125 px) at zoom 10, centred on the city.
 * A pin stands 32 px above its point and its label about 16 px above the pin, 84 px wide at most.
 */
const FRAME = { halfWidth: 359 / 2 - 42, above: 125 / 2 - 48, below: 125 / 2 };

describe('the demo marketplace for browsing', () => {
  it('leads from every home category that opens a search to a list with rows', async () => {
    const entries = (await server.service('getcate')).data as Array<{ text: string; href: string }>;
    // Turns a link into a search: `../search-worker/search-worker?typeid=5` becomes
    // `worker_getlist` with work type 5. Without a `typeid` the work type is 0.
    const searches = entries.flatMap((entry) => {
      const [path = '', query = ''] = entry.href.replace(/^\.\.\//, '').split('?');
      const action = SEARCH_ACTION[path];
      return action ? [{ text: entry.text, action, worktype: Number(new URLSearchParams(query).get('typeid') ?? 0) }] : [];
    });
    // Guards the loop below, which would pass without checking anything if no link were
    // recognised.
    expect(searches.length).toBeGreaterThanOrEqual(10);
    for (const { text, action, worktype } of searches) {
      const answer = await server.service(action, { rows: 10, page: 1, worktype, aid: 0, bzj: 0, sort: 'id', order: 'asc' });
      // The category's text is part of the comparison, so a failure names the category that has no
      // rows.
      expect({ text, total: Number(answer.total) > 0 }).toEqual({ text, total: true });
    }
  });

  it('has a crew for every work type and finished works in every city of the home map', async () => {
    const trades = ((await server.service('worktype_list', { all: 1 })).data as Array<{ id: number }>).filter((t) => t.id !== 0);
    for (const { id } of trades) {
      expect([id, Number((await server.service('banzu_getlist', { rows: 10, page: 1, worktype: id })).total) > 0]).toEqual([id, true]);
    }
    const cities = (await server.service('getmaplist')).data as Array<{ text: string }>;
    for (const { text } of cities) {
      expect([text, ((await server.service('finish_gethomelist', { city: text })).data as unknown[]).length > 0]).toEqual([text, true]);
    }
  });

  it('places the finished works of every map city where the home map shows each pin with its label', async () => {
    const cities = (await server.service('getmaplist')).data as Array<{ text: string; latitude: string; longitude: string }>;
    for (const city of cities) {
      const centre = pixelOf(Number(city.latitude), Number(city.longitude), 10);
      const works = (await server.service('finish_gethomelist', { city: city.text })).data as Array<{ title: string; latitude: string; longitude: string }>;
      const outside = works.filter((work) => {
        const at = pixelOf(Number(work.latitude), Number(work.longitude), 10);
        const dx = at.x - centre.x;
        const dy = at.y - centre.y;
        // The limits are 137.5 px to either side, 14.5 px above and 62.5 px below the centre. An
        // offset of 0.12 degrees of longitude is 0.12 / 360 × 262144, about 87 px, and fits.
        return Math.abs(dx) > FRAME.halfWidth || dy < -FRAME.above || dy > FRAME.below;
      });
      expect([city.text, outside.map((w) => w.title)]).toEqual([city.text, []]);
    }
  });
});
