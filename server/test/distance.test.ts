import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { greatCircleKm, placeCentre, ROAD_FACTOR, routeDistance } from '../../contract/distance';
import { parsePlace } from '../src/domain/places';

/** The region names of a place text, as the server reads it. */
const place = (text: string) => {
  const p = parsePlace(text, { country: true });
  if (!p) throw new Error(`not a place: ${text}`);
  return p.words;
};

describe('great-circle distance', () => {
  it.each([
    // city halls (WGS-84) and their published straight-line distances
    ['郑州 → 北京', [113.6253, 34.7466], [116.4074, 39.9042], 623],
    ['上海 → 乌鲁木齐', [121.4737, 31.2304], [87.6168, 43.8256], 3270],
    ['广州 → 深圳', [113.2644, 23.1291], [114.0579, 22.5431], 104],
    ['one point', [113.6, 34.7], [113.6, 34.7], 0],
  ] as const)('%s', (_, a, b, km) => {
    expect(greatCircleKm([...a], [...b])).toBeCloseTo(km, -1);
  });
});

describe('route distance between places of the region tree', () => {
  it.each([
    // whole kilometres by road (straight line × 1.3)
    ['河南省 郑州市 管城回族区', '北京市 朝阳区', 780, 850],
    ['河南省 许昌市 禹州市', '北京市 朝阳区', 850, 950],
    ['上海市 黄浦区', '新疆维吾尔自治区 乌鲁木齐市', 4100, 4400],
    ['广东省 广州市 天河区', '广东省 深圳市 南山区', 100, 160],
    // a county-level city under its province, and a municipality named alone
    ['河南省 济源市', '河南省 郑州市 二七区', 100, 200],
    // the whole municipality's centre lies far east of its old city (渝中区 → 成都: about 400 km)
    ['重庆市', '四川省 成都市', 450, 550],
    ['重庆市 渝中区', '四川省 成都市', 300, 420],
  ])('%s → %s', (from, to, min, max) => {
    const km = routeDistance(place(from), place(to));
    expect(Number.isInteger(km)).toBe(true);
    expect(km).toBeGreaterThanOrEqual(min);
    expect(km).toBeLessThanOrEqual(max);
    // the same either way round
    expect(routeDistance(place(to), place(from))).toBe(km);
  });

  it('is the straight line times the road factor, rounded', () => {
    const a = place('河南省 郑州市 管城回族区');
    const b = place('北京市 朝阳区');
    expect(routeDistance(a, b)).toBe(Math.round(greatCircleKm(placeCentre(a)!, placeCentre(b)!) * ROAD_FACTOR));
    expect(routeDistance(a, a)).toBe(0);
  });

  it('takes the area a place names: a district its seat, a city or province its own centre', () => {
    const district = placeCentre(place('河南省 郑州市 管城回族区'))!;
    const city = placeCentre(place('河南省 郑州市'))!;
    const province = placeCentre(place('河南省'))!;
    expect(new Set([district, city, province].map(String)).size).toBe(3);
    // all three lie in Henan, the district within 30 km of its city's centre
    for (const [lon, lat] of [district, city, province]) {
      expect(lon).toBeGreaterThan(110.3);
      expect(lon).toBeLessThan(116.7);
      expect(lat).toBeGreaterThan(31.3);
      expect(lat).toBeLessThan(36.4);
    }
    expect(greatCircleKm(district, city)).toBeLessThan(30);
    // "全郑州市" is the city itself
    expect(placeCentre(place('河南省 郑州市 全郑州市'))).toEqual(city);
  });

  it('gives a district without a boundary of its own its city centre, and the whole country none', () => {
    expect(placeCentre(place('河北省 石家庄市 石家庄高新技术产业开发区'))).toEqual(placeCentre(place('河北省 石家庄市')));
    expect(routeDistance(place('全国'), place('北京市'))).toBeNull();
    expect(placeCentre(['火星'])).toBeUndefined();
    expect(placeCentre(['toString'])).toBeUndefined();
  });

  it('knows a centre of its own for every province and city of the tree', () => {
    const tree = JSON.parse(
      readFileSync(new URL('../../contract/regions/myCityData.json', import.meta.url), 'utf8'),
    ) as { text: string; children: { text: string }[] }[];
    // cities founded after the boundaries were drawn take their province's centre
    const NEWER = new Set(['新疆维吾尔自治区 胡杨河市', '新疆维吾尔自治区 新星市', '新疆维吾尔自治区 白杨市']);
    const missing: string[] = [];
    for (const p of tree) {
      const own = placeCentre(place(p.text));
      if (!own) missing.push(p.text);
      for (const c of p.children) {
        if (c.text.startsWith('全')) continue;
        const text = `${p.text} ${c.text}`;
        if (NEWER.has(text)) continue;
        if (String(placeCentre(place(text))) === String(own)) missing.push(text);
      }
    }
    expect(missing).toEqual([]);
  });
});
