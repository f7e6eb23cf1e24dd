// Offline reverse geocoding: WGS-84 coordinates to the region tree's province, city and district, from district
// boundaries made by the build (client/scripts/build-places.ts). Only the index and the few cities whose box
// holds the point are fetched, once each.
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { PositionAddress } from '../types';
import type { ReverseGeocoder } from './position';

type Box = [number, number, number, number];
interface Index {
  scale: number;
  cities: [number, number, number, number, string][];
}
interface CityFile {
  scale: number;
  areas: [string, string, string, number[][][]][];
}
interface Area {
  address: PositionAddress;
  box: Box;
  polygons: [number, number][][][];
}

/** Fetches one lookup file by name (the index's own name, or a name the index gives) and parses it. */
export type PlaceFileLoader = (name: string) => Promise<unknown>;

// a point just outside every boundary (coast, a seam the simplification opened) still takes the nearest
// boundary within this many degrees, about 5 km
const NEAR = 0.05;

function decode(file: CityFile): Area[] {
  return file.areas.map(([province, city, district, polygons]) => {
    const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
    const decoded = polygons.map((rings) =>
      rings.map((flat) => {
        const ring: [number, number][] = [];
        let x = 0;
        let y = 0;
        for (let i = 0; i + 1 < flat.length; i += 2) {
          x += flat[i];
          y += flat[i + 1];
          const p: [number, number] = [x / file.scale, y / file.scale];
          ring.push(p);
          box[0] = Math.min(box[0], p[0]);
          box[1] = Math.min(box[1], p[1]);
          box[2] = Math.max(box[2], p[0]);
          box[3] = Math.max(box[3], p[1]);
        }
        // GeoJSON rings end where they start
        const [first, last] = [ring[0], ring[ring.length - 1]];
        if (first && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
        return ring;
      }),
    );
    const address: PositionAddress = { province };
    if (city) address.city = city;
    if (district) address.district = district;
    return { address, box, polygons: decoded };
  });
}

const inBox = (b: Box, x: number, y: number, margin = 0) =>
  x >= b[0] - margin && x <= b[2] + margin && y >= b[1] - margin && y <= b[3] + margin;

function nearestVertex(area: Area, x: number, y: number): number {
  let best = Infinity;
  for (const poly of area.polygons)
    for (const ring of poly) for (const [px, py] of ring) best = Math.min(best, Math.hypot(px - x, py - y));
  return best;
}

export function createPlaceGeocoder(indexName: string, load: PlaceFileLoader): ReverseGeocoder {
  let index: Promise<Index> | null = null;
  const cities = new Map<string, Promise<Area[]>>();
  const city = (name: string) => {
    let p = cities.get(name);
    if (!p) {
      p = load(name).then((f) => decode(f as CityFile));
      // a failed fetch may be tried again at the next position
      p.catch(() => cities.delete(name));
      cities.set(name, p);
    }
    return p;
  };

  return {
    async lookup(latitude, longitude) {
      if (!index) {
        index = load(indexName) as Promise<Index>;
        index.catch(() => (index = null));
      }
      const idx = await index;
      const sx = longitude * idx.scale;
      const sy = latitude * idx.scale;
      const margin = NEAR * idx.scale;
      const names = idx.cities.filter((c) => inBox([c[0], c[1], c[2], c[3]], sx, sy, margin)).map((c) => c[4]);
      const areas = (await Promise.all(names.map(city))).flat();
      const point = [longitude, latitude];
      for (const a of areas) {
        if (!inBox(a.box, longitude, latitude)) continue;
        for (const poly of a.polygons) {
          if (booleanPointInPolygon(point, { type: 'Polygon', coordinates: poly })) return { ...a.address };
        }
      }
      let best: Area | null = null;
      let bestDistance = NEAR;
      for (const a of areas) {
        if (!inBox(a.box, longitude, latitude, NEAR)) continue;
        const d = nearestVertex(a, longitude, latitude);
        if (d <= bestDistance) {
          best = a;
          bestDistance = d;
        }
      }
      return best ? { ...best.address } : {};
    },
  };
}
