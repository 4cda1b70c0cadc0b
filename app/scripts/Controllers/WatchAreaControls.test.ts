/*
 * Runs the real FindSpot view in a DOM against a faked service, push model and device storage, and
 * checks how the watch button and the countdown note take each other's place. Each test starts
 * from a fresh mount on a frozen clock, and time moves only when the test advances it. The watch
 * itself is kept in WatchedArea, outside the mount, so it has to be forgotten between tests, while
 * the countdown belongs to the mount and ends with Stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import view from '../../views/FindSpot.html?raw';
import { PushModel } from '../Models/PushModel';
import { WatchedArea } from '../Models/WatchedArea';
import { ParkingService, type SpotSearch } from '../Services/ParkingService';
import { BindWatchArea, type WatchAreaControls } from './WatchAreaControls';

vi.mock('../Services/ParkingService', () => ({
  ParkingService: { WatchAreaPromise: vi.fn(), UnwatchAreaPromise: vi.fn() },
}));
vi.mock('../Models/PushModel', () => ({ PushModel: { AskAndSubscribe: vi.fn() } }));
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

const corner = { Lat: 51.5, Lng: -0.12 };
const area: SpotSearch = {
  FreeParkingOnly: true,
  PaidParkingOnly: false,
  AreaPoints: [corner, corner, corner, corner],
};
const minute = 60_000;

let controls: WatchAreaControls;
let areaInView: SpotSearch | undefined;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector) as T;
const shown = (selector: string) => !$(selector).classList.contains('hidden');
const note = () => (shown('.js-watching-note') ? $('.js-watching-note-text').textContent : 'no note');

function bind(): void {
  document.body.innerHTML = view;
  const page = $('.page');
  // The area is handed over as a function, so a test can change areaInView after binding and the
  // next click sees the new value.
  controls = BindWatchArea(page, () => areaInView);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-07-04T12:00:00Z') });
  vi.clearAllMocks();
  areaInView = area;
  // The end is reckoned from the faked clock: 30 minutes asked at 12:00 give 12:30:00.000Z.
  vi.mocked(ParkingService.WatchAreaPromise).mockImplementation(async (_area, Minutes) => ({
    WatchingUntil: new Date(Date.now() + Minutes * minute).toISOString(),
  }));
  vi.mocked(ParkingService.UnwatchAreaPromise).mockResolvedValue(true);
  // Must come before bind, which would otherwise show a watch left running by the previous test.
  WatchedArea.Forget();
  bind();
});
afterEach(() => {
  // Also runs after tests that have already called Stop, so a second Stop must do no harm.
  controls.Stop();
  vi.useRealTimers();
});

describe('Alert Me Here', () => {
  it('watches the area in view for 30 minutes, asks for notifications, and counts the minutes down to the end', async () => {
    expect([shown('.js-watch-button'), note()]).toEqual([true, 'no note']);
    $('.js-watch-button').click();
    // Advancing by 0 ms moves no time but lets the service's promise settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(ParkingService.WatchAreaPromise).mock.calls).toEqual([[area, 30]]);
    expect(PushModel.AskAndSubscribe).toHaveBeenCalledOnce();
    expect([shown('.js-watch-button'), note()]).toEqual([false, 'Watching this area · 30 min left']);

    const seen: string[] = [];
    // Minutes are rounded up: 1 ms in, 29:59.999 remain and read 30; at exactly one minute, 29.
    // The last wait leaves 1 ms, which still reads 1.
    for (const wait of [1, minute - 1, 4 * minute, 24 * minute, minute - 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      seen.push(note() ?? '');
    }
    expect(seen).toEqual([
      'Watching this area · 30 min left',
      'Watching this area · 29 min left',
      'Watching this area · 25 min left',
      'Watching this area · 1 min left',
      'Watching this area · 1 min left',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect([shown('.js-watch-button'), note()]).toEqual([true, 'no note']);
  });

  it('stops watching on "Stop", and shows a watch that runs on another mount of the page', async () => {
    $('.js-watch-button').click();
    await vi.advanceTimersByTimeAsync(5 * minute);
    // Stops the old mount first, because bind overwrites controls and afterEach would reach only
    // the new one.
    controls.Stop();
    bind();
    expect(note()).toBe('Watching this area · 25 min left');
    $('.js-unwatch-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(ParkingService.UnwatchAreaPromise).toHaveBeenCalledOnce();
    expect([shown('.js-watch-button'), note()]).toEqual([true, 'no note']);
  });

  it('watches nothing before the map is there, and keeps the button when the service refuses', async () => {
    areaInView = undefined;
    $('.js-watch-button').click();
    expect(ParkingService.WatchAreaPromise).not.toHaveBeenCalled();
    areaInView = area;
    vi.mocked(ParkingService.WatchAreaPromise).mockRejectedValueOnce(new Error('refused'));
    $('.js-watch-button').click();
    await vi.advanceTimersByTimeAsync(0).catch(() => undefined);
    expect([shown('.js-watch-button'), note()]).toEqual([true, 'no note']);
  });

  it('ends its countdown when the page goes', async () => {
    $('.js-watch-button').click();
    await vi.advanceTimersByTimeAsync(0);
    controls.Stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
