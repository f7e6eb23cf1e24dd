import centres from './placeCentres.json';

// Route lengths from the centre points of the region tree's places (placeCentres.json, made from the same
// district boundaries as the phone's position lookup by client/scripts/build-places.ts). No road network is at hand, so the great-circle
// distance is stretched by a road factor: 1.3 is the usual ratio of road to straight-line length between
// Chinese cities (郑州 → 北京: 622 km straight, about 690 km by expressway; mountain routes run longer).
export const ROAD_FACTOR = 1.3;
const EARTH_RADIUS_KM = 6371.0088;

export type Point = [number, number];
type Centre = [number, number, Record<string, [number, number, Record<string, number[]>?] | number[]>?];
const CENTRES = centres as unknown as Record<string, Centre>;

/**
 * The centre [longitude, latitude] of a place of the tree (WGS-84), given its region names from the top
 * ("全…" entries dropped; none for the whole country): its district's seat, else the centre of its city or
 * province. A district the boundaries lack (a development zone, a new district) takes its city's.
 */
export function placeCentre(words: readonly string[]): Point | undefined {
  const [p, c, d] = words;
  if (p === undefined) return undefined;
  const province = Object.hasOwn(CENTRES, p) ? CENTRES[p] : undefined;
  if (!province) return undefined;
  const cities = province[2] ?? {};
  const city = c !== undefined && Object.hasOwn(cities, c) ? cities[c] : undefined;
  const districts = (city?.[2] ?? {}) as Record<string, number[]>;
  const district = d !== undefined && Object.hasOwn(districts, d) ? districts[d] : undefined;
  const at = district ?? city ?? province;
  return [Number(at[0]), Number(at[1])];
}

export function greatCircleKm([lon1, lat1]: Point, [lon2, lat2]: Point): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The route's length by road in whole kilometres, or null where a place has no centre (the whole country). */
export function routeDistance(start: readonly string[], end: readonly string[]): number | null {
  const a = placeCentre(start);
  const b = placeCentre(end);
  if (!a || !b) return null;
  return Math.round(greatCircleKm(a, b) * ROAD_FACTOR);
}
