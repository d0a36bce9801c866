/*
 * Exercises the place data and the HTTP routes built on it, from raw file bytes up to JSON
 * answers. Nothing is mocked: the expected counts, names and codes come from the real data files,
 * so regenerating those can change what holds here. Requests go through Fastify's `inject`, which
 * needs no listening port. The parsed documents are cached for the whole process and shared
 * between the tests, so a test must not modify them.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaList, cityList, cityListBytes, districtsOfCity, registerGeoRoutes } from './index';

describe('city list document', () => {
  // Runs while the tests are being collected, so an unreadable city list fails the whole file
  // rather than one test.
  const doc = cityList();
  const all = doc.data.flatMap((g) => g.list.map((c) => ({ ...c, key: g.key })));
  const group = (key: string) => doc.data.find((g) => g.key === key)?.list ?? [];

  it('is UTF-8 with a byte-order mark and the envelope fields', () => {
    // Only the raw bytes can show the mark, because the parser strips it before reading the JSON.
    expect([...cityListBytes().subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(doc.msg).toBe('ok');
    expect(doc.extra).toBe('cache');
  });

  it('holds 343 cities in 22 alphabetical groups without I, O, U, V', () => {
    // One joined string checks the letters, their order and the absence of duplicate groups
    // together.
    expect(doc.data.map((g) => g.key).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
    expect(all).toHaveLength(343);
    expect(new Set(all.map((c) => c.code)).size).toBe(343);
    for (const g of doc.data) {
      const codes = g.list.map((c) => c.code);
      // Sorts a copy: sorting `codes` itself would compare the array with itself and also always
      // pass.
      expect(codes).toEqual([...codes].sort((a, b) => a - b));
    }
    for (const c of all) {
      expect(Number.isInteger(c.code) && c.code >= 1100 && c.code <= 9999).toBe(true);
      expect(c.name.endsWith('市')).toBe(false);
    }
  });

  it.each([
    ['A', [[1529, '阿拉善盟'], [2103, '鞍山'], [3408, '安庆']]],
    ['B', [[1101, '北京']]],
  ] as const)('group %s begins with the known cities', (key, first) => {
    expect(group(key).slice(0, first.length).map((c) => [c.code, c.name])).toEqual(first);
  });

  // The key cannot be derived from the first character: 5001 and 5002 both begin with 重庆 yet are
  // filed under C and X.
  it.each([
    ['Q', 3702, '青岛'],
    ['X', 5002, '重庆市辖县'],
    ['X', 6590, '新疆维吾尔自治区'],
    ['H', 4190, '河南省直辖县级行政区'],
    ['C', 5001, '重庆'],
    ['B', 3403, '蚌埠'],
    ['L', 3415, '六安'],
    ['X', 3502, '厦门'],
    ['D', 5329, '大理白族自治州'],
    ['L', 3712, '莱芜'],
  ] as const)('files %s %i %s', (key, code, name) => {
    expect(group(key)).toContainEqual({ code, name });
  });
});

describe('area list', () => {
  it('lists provinces with full city names; a municipality has one city of its own name', () => {
    const areas = areaList();
    expect(areas).toHaveLength(31);
    const shandong = areas.find((a) => a.id === 37);
    expect(shandong?.text).toBe('山东省');
    expect(shandong?.sublist).toContainEqual({ id: 3702, text: '青岛市' });
    for (const [id, text] of [[11, '北京市'], [12, '天津市'], [31, '上海市'], [50, '重庆市']] as const) {
      // The city id is the province id followed by 01, so 11 gives 1101 and 50 gives 5001.
      expect(areas.find((a) => a.id === id)?.sublist).toEqual([{ id: id * 100 + 1, text }]);
    }
  });
});

describe('districtsOfCity', () => {
  it('groups the districts by initial, letters in order', () => {
    const groups = districtsOfCity('3702');
    expect(groups?.map((g) => g.key)).toEqual(['C', 'H', 'J', 'L', 'P', 'S']);
    // Within a letter the code decides the order, so 370202 comes before 370203.
    expect(groups?.find((g) => g.key === 'S')?.list).toEqual([
      { name: '市南区', code: 370202 }, { name: '市北区', code: 370203 },
    ]);
  });

  // "9999" has the right form but names no city; the others fail the four-digit pattern before any
  // lookup, "../x" included, although it is four characters long.
  it.each(['9999', '37', '370202', '', '37a2', '../x'])('answers null for %j', (code) => {
    expect(districtsOfCity(code)).toBeNull();
  });
});

describe('GET /v3/geocode/regeo', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  // Neither server gets a geocoder, so both answer from the bundled outlines and the call cap is
  // never reached.
  const app = Fastify();
  const open = Fastify();
  beforeAll(async () => {
    registerGeoRoutes(app, { amapKey: KEY });
    registerGeoRoutes(open, { amapKey: '' });
    await Promise.all([app.ready(), open.ready()]);
  });
  afterAll(async () => { await Promise.all([app.close(), open.close()]); });

  // `query` is spread last so that a test can override the defaults; the key has no default, which
  // lets a test leave it out.
  const ask = (query: Record<string, string>, server = app) =>
    server.inject({ method: 'GET', url: '/v3/geocode/regeo', query: { output: 'JSON', extensions: 'base', ...query } });

  it('names province, city and district of a point in Qingdao', async () => {
    const res = await ask({ key: KEY, location: '120.3166,36.0625' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    expect(body.regeocode.formatted_address).toBe('山东省青岛市市南区');
    expect(body.regeocode.addressComponent).toMatchObject({
      country: '中国', province: '山东省', city: '青岛市', district: '市南区', adcode: '370202',
    });
  });

  // `locate` gives municipalities an empty city name, which the answer must show as [] and not as
  // an empty string. Rows with an undefined district only require some string there, which still
  // rules out [].
  it.each([
    ['北京', '116.3975,39.9087', '北京市', '东城区'],
    ['上海', '121.4900,31.2400', '上海市', '黄浦区'],
    ['天津', '117.2000,39.1330', '天津市', undefined],
    ['重庆', '106.5500,29.5600', '重庆市', undefined],
  ])('gives an empty list as the city of %s', async (_name, location, province, district) => {
    const { addressComponent } = (await ask({ key: KEY, location })).json().regeocode;
    expect(addressComponent.city).toEqual([]);
    expect(addressComponent.province).toBe(province);
    if (district) expect(addressComponent.district).toBe(district);
    else expect(typeof addressComponent.district).toBe('string');
  });

  // A point farther than 5 km from every outline is still a successful lookup, with status "1" and
  // empty fields.
  it('answers a point outside China with empty lists', async () => {
    const body = (await ask({ key: KEY, location: '139.6917,35.6895' })).json();
    expect(body.status).toBe('1');
    expect(body.regeocode.formatted_address).toEqual([]);
    expect(body.regeocode.addressComponent).toMatchObject({ country: [], province: [], city: [], district: [], adcode: [] });
  });

  // The location is valid in both rows, so only the key can cause the refusal.
  it.each([
    [{ key: 'ffffffffffffffffffffffffffffffff', location: '120.3,36.0' }],
    [{ location: '120.3,36.0' }],
  ])('refuses a wrong or missing key %#', async (query) => {
    expect((await ask(query)).json()).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  });

  // The key is right here, so each row fails on the location alone: empty, one number, not
  // numeric, longitude over 180, latitude over 90, wrong separator, three parts.
  it.each(['', '120.3', '36.0,abc', '181,36', '120,91', '120;36', '120.3,36.0,1'])('refuses location %j', async (location) => {
    expect((await ask({ key: KEY, location })).json()).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  });

  it('accepts any key when none is set', async () => {
    const body = (await ask({ key: 'whatever', location: '120.3166,36.0625' }, open)).json();
    expect(body.regeocode.addressComponent.district).toBe('市南区');
  });
});

describe('GET /oss/outlines.json', () => {
  const app = Fastify();
  beforeAll(async () => {
    registerGeoRoutes(app, { amapKey: '' });
    await app.ready();
  });
  afterAll(() => app.close());
  const outlines = async (query: Record<string, string>) =>
    (await app.inject({ method: 'GET', url: '/oss/outlines.json', query })).json() as { msg: string; data?: { city: string; grid: number; districts: Array<{ code: string; name: string; rings: number[][] }> } };

  it('answers the districts of the city around a point, with their names, in a few kilobytes', async () => {
    const answer = await outlines({ lng: '120.383', lat: '36.067' });
    expect(answer.msg).toBe('ok');
    expect(answer.data?.city).toBe('青岛市');
    expect(answer.data?.districts.map((d) => d.name)).toEqual(expect.arrayContaining(['市南区', '市北区', '崂山区', '黄岛区']));
    expect(answer.data?.districts.every((d) => d.code.startsWith('3702') && d.rings.length > 0)).toBe(true);
    // Counts characters of the JSON text, not bytes.
    expect(JSON.stringify(answer).length).toBeLessThan(20000);
  });

  // The last point has valid coordinates but no city under it, hence its different message. The
  // exact comparison also proves that a refusal carries no `data`.
  it.each([
    [{ lng: 'abc', lat: '36' }, '坐标格式不正确'],
    [{ lng: '120' }, '坐标格式不正确'],
    [{ lng: '200', lat: '36' }, '坐标格式不正确'],
    [{ lng: '-40', lat: '-40' }, '暂无该城市的地图数据'],
  ])('refuses %j with "%s"', async (query, msg) => {
    expect(await outlines(query)).toEqual({ msg });
  });
});
