/*
 * Checks the directions address for the three platforms, first as the text `DirectionsAddressOf`
 * returns, then through `OpenDirections` with the platform, `window.open` and `window.location`
 * replaced by spies, so that no window opens and the test page stays where it is.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppPlatform, DeviceManager, DirectionsAddressOf } from './DeviceManager';

const Spot = { Lat: 51.5007, Lng: -0.1246 };

afterEach(() => vi.restoreAllMocks());

describe('directions to a spot', () => {
  it.each<[AppPlatform, string]>([
    ['ios', 'https://maps.apple.com/?daddr=51.500700,-0.124600&dirflg=d'],
    ['android', 'geo:51.500700,-0.124600?q=51.500700,-0.124600'],
    ['web', 'https://www.openstreetmap.org/directions?to=51.500700%2C-0.124600'],
  ])('on %s go to %s', (platform, address) => {
    expect(DirectionsAddressOf(platform, Spot)).toBe(address);
  });

  it('keeps at least five decimals of a position given with more, and of one with fewer', () => {
    for (const platform of ['ios', 'android', 'web'] as const) {
      // The web address carries its comma as %2C; decoding lets one expectation serve the three
      // platforms. Six decimals turn 40.8138664 into 40.813866 and pad -73.9 to -73.900000.
      const address = decodeURIComponent(DirectionsAddressOf(platform, { Lat: 40.8138664, Lng: -73.9 }));
      expect(address).toContain('40.813866,-73.900000');
    }
  });

  it('opens a browser window that cannot reach back, and hands the address to the system in the phone apps', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const assign = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ assign } as unknown as Location);

    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
    DeviceManager.OpenDirections(Spot);
    expect(open).toHaveBeenCalledWith(DirectionsAddressOf('web', Spot), '_blank', 'noopener,noreferrer');

    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    DeviceManager.OpenDirections(Spot);
    expect(assign).toHaveBeenCalledWith(DirectionsAddressOf('android', Spot));
    // Still the one call from the web half, so the Android path opened no window.
    expect(open).toHaveBeenCalledOnce();
  });
});
