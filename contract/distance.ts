import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Place } from './db/places';

// Route lengths from the centre points of the region tree's places (contract/placeCentres.json, made from the
// same district boundaries as the phone's position lookup). No road network is at hand, so the great-circle
// distance is stretched by a road factor: 1.3 is the usual ratio of road to straight-line length between
// Chinese cities (郑州 → 北京: 622 km straight, about 690 km by expressway; mountain routes run longer).
export const ROAD_FACTOR = 1.3;
const EARTH_RADIUS_KM = 6371.0088;

type Point = [number, number];
type Centres = Record<string, [number, number, Record<string, [number, number, Record<string, Point>?]>?]>;

const CENTRES_FILE = fileURLToPath(new URL('../../contract/placeCentres.json', import.meta.url));
let centres: Centres | undefined;

/**
 * The centre [longitude, latitude] of a place of the tree (WGS-84): its district's seat, else the centre of its
 * city or province. A district the boundaries lack (a development zone, a new district) takes its city's.
 */
export function placeCentre(place: Place): Point | undefined {
  if (place.country) return undefined;
  centres ??= JSON.parse(readFileSync(CENTRES_FILE, 'utf8')) as Centres;
  const [p, c, d] = place.words;
  const province = centres[p];
  if (!province) return undefined;
  const city = c === undefined ? undefined : province[2]?.[c];
  const district = d === undefined ? undefined : city?.[2]?.[d];
  const at = district ?? city ?? province;
  return [at[0], at[1]];
}

export function greatCircleKm([lon1, lat1]: Point, [lon2, lat2]: Point): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The route's length by road in whole kilometres, or null where a place has no centre (the whole country). */
export function routeDistance(start: Place, end: Place): number | null {
  const a = placeCentre(start);
  const b = placeCentre(end);
  if (!a || !b) return null;
  return Math.round(greatCircleKm(a, b) * ROAD_FACTOR);
}
