// The build's district boundaries, fetched next to the app the first time the phone locates itself.
import indexPath from 'virtual:place-lookup';
import { createPlaceGeocoder } from './geocoder';
import type { ReverseGeocoder } from './position';

export function createBuiltPlaceGeocoder(base: string): ReverseGeocoder {
  const indexUrl = new URL(indexPath, base);
  return createPlaceGeocoder(indexUrl.href, async (name) => {
    const res = await fetch(new URL(name, indexUrl));
    if (!res.ok) throw new Error(`place data ${res.status}`);
    return res.json();
  });
}
