/*
 * Wraps the callback-style browser geolocation in a promise and adds an address from a replaceable
 * geocoder. Coordinates come first, then the lookup; without geolocation, or when it reports an
 * error, the promise rejects.
 */
import type { Position, PositionAddress, PositionService } from '../types';

/** Turns coordinates into region names. None is bundled, so the web build answers an empty address. */
export interface ReverseGeocoder {
  lookup(latitude: number, longitude: number): Promise<PositionAddress>;
}

export const emptyGeocoder: ReverseGeocoder = { lookup: async () => ({}) };

export function createWebPosition(
  geolocation: Geolocation | undefined,
  geocoder: ReverseGeocoder = emptyGeocoder,
): PositionService {
  return {
    current(options = {}) {
      const timeout = options.timeoutMs ?? 10000;
      return new Promise<Position>((resolve, reject) => {
        if (!geolocation) {
          reject(new Error('no geolocation'));
          return;
        }
        geolocation.getCurrentPosition(
          (p) => {
            const coords = { latitude: p.coords.latitude, longitude: p.coords.longitude };
            // A failed lookup becomes an empty address before `then` runs, so the coordinates
            // still reach the caller.
            geocoder
              .lookup(coords.latitude, coords.longitude)
              .catch(() => ({}))
              .then((address) => resolve({ coords, address }));
          },
          (err) => reject(new Error(err.message || 'position unavailable')),
          { timeout, maximumAge: 60000, enableHighAccuracy: false },
        );
      });
    },
  };
}
