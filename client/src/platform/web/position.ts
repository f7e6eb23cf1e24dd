import type { Position, PositionAddress, PositionService } from '../types';

/**
 * Turns WGS-84 coordinates into region names; an empty record for a point outside every known district.
 * Rejects when its data cannot be had, which makes the position a failure rather than one without an address.
 */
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
            geocoder.lookup(coords.latitude, coords.longitude).then(
              (address) => resolve({ coords, address }),
              (err: unknown) => reject(err instanceof Error ? err : new Error('address lookup failed')),
            );
          },
          (err) => reject(new Error(err.message || 'position unavailable')),
          { timeout, maximumAge: 60000, enableHighAccuracy: false },
        );
      });
    },
  };
}
