/*
 * Checks the place lookup against the real files the build makes, served from memory in place of
 * the network. Known points are compared with their expected names, then a grid over the country
 * checks that each answer fits the region tree. Further tests count the fetched files and let
 * fetching fail, and the last ones put the lookup behind the position service.
 */
import { describe, expect, it } from 'vitest';
import { placeLookupFiles } from '../../../scripts/build-places';
import type { RegionNode } from '../../../../contract/regions';
import cityData from '../../../../contract/regions/myCityData.json';
import { createPlaceGeocoder } from './geocoder';
import { createWebPosition } from './position';

// the build's own lookup files (made from the packages, cached under node_modules/.cache)
const files = placeLookupFiles();
const myCityData: RegionNode[] = cityData;
/**
 * The rest of the index file's name is up to the build, so it is found by its prefix.
 */
const indexName = [...files.keys()].find((n) => n.startsWith('index-'))!;

/**
 * Each call makes a geocoder with nothing loaded yet. Names are noted before `fail` is asked, so
 * failed attempts count too, and `fail` runs at each fetch, so its answer may change midway.
 */
function geocoder(fail: (name: string) => boolean = () => false) {
  const fetched: string[] = [];
  const g = createPlaceGeocoder(indexName, async (name) => {
    fetched.push(name);
    if (fail(name)) throw new Error('offline');
    const text = files.get(name);
    if (!text) throw new Error('404 ' + name);
    return JSON.parse(text);
  });
  return { g, fetched };
}

describe('position to district', () => {
  // WGS-84, as browsers give them
  it.each([
    ['郑州 centre', 34.7578, 113.6663, { province: '河南省', city: '郑州市', district: '管城回族区' }],
    ['天安门', 39.9087, 116.3975, { province: '北京市', district: '东城区' }],
    ['人民广场', 31.2304, 121.4737, { province: '上海市', district: '黄浦区' }],
    ['解放碑', 29.557, 106.577, { province: '重庆市', district: '渝中区' }],
    ['天河', 23.1291, 113.3245, { province: '广东省', city: '广州市', district: '天河区' }],
    ['禹州', 34.14, 113.49, { province: '河南省', city: '许昌市', district: '禹州市' }],
    ['拉萨', 29.65, 91.1, { province: '西藏自治区', city: '拉萨市', district: '城关区' }],
    // a county-level city governed by its province is a city of its own in our tree
    ['济源', 35.09, 112.6, { province: '河南省', city: '济源市' }],
    ['东京', 35.68, 139.76, {}],
    ['东海', 30, 125, {}],
  ])('%s (%f, %f)', async (_, lat, lon, expected) => {
    expect(await geocoder().g.lookup(lat, lon)).toEqual(expected);
  });

  // The grid has 46 by 82 points, 3772 in all. Those at sea or abroad have no province and are
  // skipped.
  it('answers only names of the region tree, a municipality without a city', async () => {
    const { g } = geocoder();
    const faults: string[] = [];
    let found = 0;
    for (let lat = 18.5; lat < 53; lat += 0.75) {
      for (let lon = 74; lon < 135; lon += 0.75) {
        const a = await g.lookup(lat, lon);
        if (!a.province) continue;
        found++;
        const p = myCityData.find((e) => e.text === a.province);
        // A municipality is known by its first child, such as 全北京市. Its districts hang directly
        // under it, so it serves as its own city in the next step.
        const municipality = p?.children?.[0]?.text === '全' + a.province;
        const c = municipality ? p : p?.children?.find((e) => e.text === a.city);
        const d = a.district === undefined || c?.children?.some((e) => e.text === a.district);
        // Collecting the faults lets one run report all bad points instead of stopping at the
        // first.
        if (!p || !c || !d || (municipality && a.city !== undefined)) faults.push(`${lat},${lon} ${JSON.stringify(a)}`);
      }
    }
    expect(faults).toEqual([]);
    // Without this, a lookup that answered nothing anywhere would pass.
    expect(found).toBeGreaterThan(1000);
  });

  it('fetches the index once and only the cities around the point', async () => {
    const { g, fetched } = geocoder();
    await g.lookup(34.7578, 113.6663);
    expect(fetched[0]).toBe(indexName);
    expect(fetched.length).toBeLessThan(6);
    const before = fetched.length;
    // A point a few hundred metres away needs the same files, so nothing more is fetched.
    await g.lookup(34.76, 113.67);
    expect(fetched.length).toBe(before);
  });

  // A failed fetch must not be remembered, or the lookup would stay broken after the connection
  // returns.
  it('rejects while its data cannot be fetched and tries again at the next position', async () => {
    let offline = true;
    const { g } = geocoder(() => offline);
    await expect(g.lookup(34.7578, 113.6663)).rejects.toThrow('offline');
    offline = false;
    expect(await g.lookup(34.7578, 113.6663)).toMatchObject({ city: '郑州市' });
  });
});

describe('position service with the lookup', () => {
  const granted = {
    getCurrentPosition(ok: PositionCallback) {
      ok({ coords: { latitude: 34.7578, longitude: 113.6663 } } as GeolocationPosition);
    },
  } as unknown as Geolocation;

  it('answers the located district with the coordinates', async () => {
    expect(await createWebPosition(granted, geocoder().g).current()).toEqual({
      coords: { latitude: 34.7578, longitude: 113.6663 },
      address: { province: '河南省', city: '郑州市', district: '管城回族区' },
    });
  });

  // An empty address is a valid answer for a point outside the tree, so a lookup that could not
  // run must reject, even though the coordinates are known.
  it('fails, rather than answering no address, when the lookup cannot run', async () => {
    await expect(createWebPosition(granted, geocoder(() => true).g).current()).rejects.toThrow();
  });
});
