/*
 * Checks that a watch survives a restart through its stored text and that unusable text yields no
 * watch. The service is mocked and the device storage is a fake, so each test reads or plants the
 * raw text under the key and then looks at what Current returns.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { InMemoryKeyValueStore } from '../../test-support/InMemoryDeviceStorage';
import { GetDeviceStorage } from '../Managers/DeviceStorage';
import { ParkingService, type SpotSearch } from '../Services/ParkingService';
import { WatchedArea, WatchedAreaKey } from './WatchedArea';

vi.mock('../Services/ParkingService', () => ({
  ParkingService: { WatchAreaPromise: vi.fn(), UnwatchAreaPromise: vi.fn() },
}));
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

const preferences = GetDeviceStorage().Preferences as InMemoryKeyValueStore;
const corners = [
  { Lat: 51.4, Lng: -0.2 },
  { Lat: 51.4, Lng: 0 },
  { Lat: 51.6, Lng: 0 },
  { Lat: 51.6, Lng: -0.2 },
];
const area: SpotSearch = { FreeParkingOnly: true, PaidParkingOnly: false, AreaPoints: corners };
const now = Date.parse('2030-05-01T12:00:00Z');

beforeEach(() => {
  // Only Date is faked, so promises still settle by themselves while the clock stands at noon.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  // The watch lives in module state, and Restore takes a stored one only while none is current.
  WatchedArea.Forget();
  vi.mocked(ParkingService.WatchAreaPromise).mockResolvedValue({ WatchingUntil: '2030-05-01T12:30:00.000Z' });
  vi.mocked(ParkingService.UnwatchAreaPromise).mockResolvedValue(true);
});

describe('the watched area on the device', () => {
  test('is kept while it runs and forgotten when stopped, so that a start finds it again', async () => {
    await WatchedArea.Watch(area);
    const kept = preferences.Entries.get(WatchedAreaKey);
    expect(JSON.parse(kept ?? '')).toEqual({ Area: area, Until: '2030-05-01T12:30:00.000Z' });

    // The app starts again: the device gives the watch back.
    WatchedArea.Forget();
    // Forget has also overwritten the stored text with "null", so the saved text is put back
    // before restoring.
    preferences.Entries.set(WatchedAreaKey, kept ?? '');
    await WatchedArea.Restore();
    expect(WatchedArea.Current()).toEqual({ Area: area, Until: new Date('2030-05-01T12:30:00.000Z') });

    await WatchedArea.Unwatch();
    expect(preferences.Entries.get(WatchedAreaKey)).toBe('null');
    await WatchedArea.Restore();
    expect(WatchedArea.Current()).toBeUndefined();
  });

  // The ended watch parses well and is taken over, but Current hides it because 11:59 is before
  // the faked noon; the others are turned down while parsing.
  test.each([
    ['a watch that has ended', JSON.stringify({ Area: area, Until: '2030-05-01T11:59:00.000Z' })],
    ['text that is no watch', '{"Area": {"AreaPoints": [1, 2]}, "Until": "soon"}'],
    ['text that is no JSON', '{'],
    ['nothing', undefined],
  ])('gives nothing back for %s', async (_case, text) => {
    if (text === undefined) preferences.Entries.delete(WatchedAreaKey);
    else preferences.Entries.set(WatchedAreaKey, text);
    await WatchedArea.Restore();
    expect(WatchedArea.Current()).toBeUndefined();
  });
});
