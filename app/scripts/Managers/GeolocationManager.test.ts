/*
 * Drives the position manager through an in-memory watch device that delivers fixes, refuses to
 * start or withholds positions on demand. The manager is one shared object, so its coordinates,
 * listener and device are set anew before each test and its watch is stopped afterwards. Starting
 * and stopping finish asynchronously, which is why tests let pending work settle before delivering
 * a fix; the fix itself takes effect at once and is checked without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPositionWatch } from '../../test-support/InMemoryPositionWatch';
import { Globals } from '../Globals';
import { GeolocationManager, UsePositionWatchDevice } from './GeolocationManager';

/**
 * A timer callback runs after the promise callbacks already queued, so a start or stop under way
 * can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

let device: InMemoryPositionWatch;
let listener: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  device = new InMemoryPositionWatch();
  UsePositionWatchDevice(device);
  // Back to the default position, since a fix left by an earlier test would change which fixes
  // count as different.
  GeolocationManager.CurrentLocationLat = Globals.Defaults.LatLng.Lat;
  GeolocationManager.CurrentLocationLng = Globals.Defaults.LatLng.Lng;
  listener = vi.fn<() => void>();
  GeolocationManager.OnLocationChangeSuccess = listener;
});

afterEach(() => GeolocationManager.StopWatchUserLocation());

describe('the stored position', () => {
  it('is the default position until a first fix arrives', async () => {
    // Earlier hooks have already written to the shared manager. A fresh copy of the module shows
    // the coordinates it starts with.
    vi.resetModules();
    const { GeolocationManager: fresh } = await import('./GeolocationManager');
    expect([fresh.CurrentLocationLat, fresh.CurrentLocationLng]).toEqual([40.813866, -73.959574]);
  });

  // The stored position starts at 40.813866, -73.959574. The first case repeats it and calls
  // nobody; the other two change one coordinate each, so a comparison of only one of them would
  // fail a case.
  it.each([
    { lat: 40.813866, lng: -73.959574, calls: 0, case: 'an equal fix' },
    { lat: 40.813866, lng: -73.95, calls: 1, case: 'a fix differing in longitude only' },
    { lat: 40.9, lng: -73.959574, calls: 1, case: 'a fix differing in latitude only' },
  ])('takes $case and tells the listener $calls time(s)', async ({ lat, lng, calls }) => {
    GeolocationManager.StartWatchUserLocation();
    await settle();
    device.Deliver(lat, lng);
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([lat, lng]);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('has both coordinates stored when the listener reads them', async () => {
    const seen: number[][] = [];
    // Records what the listener can read at the moment it is called. Three fixes give two entries,
    // because the second equals the first; a listener called between the two assignments would
    // record a mixed pair.
    GeolocationManager.OnLocationChangeSuccess = () =>
      seen.push([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]);
    GeolocationManager.StartWatchUserLocation();
    await settle();
    device.Deliver(51.5, -0.12);
    device.Deliver(51.5, -0.12);
    device.Deliver(51.6, -0.13);
    expect(seen).toEqual([
      [51.5, -0.12],
      [51.6, -0.13],
    ]);
  });

  it('follows fixes without a listener', async () => {
    GeolocationManager.OnLocationChangeSuccess = undefined;
    GeolocationManager.StartWatchUserLocation();
    await settle();
    device.Deliver(48.85, 2.35);
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([48.85, 2.35]);
  });
});

describe('the listener', () => {
  it('is cleared by every page mount, before the page controller runs', async () => {
    document.body.innerHTML =
      '<div id="root"><div class="view view-main"><div class="page" data-name="index"></div></div></div>';
    vi.stubGlobal('fetch', async () => new Response('<div class="page" data-name="about"></div>'));
    // The shell, `Globals` and the manager are all imported after this reset, so they share one
    // new set of modules. The manager imported at the top would be a different object, untouched
    // by this shell.
    vi.resetModules();
    const { CreateShell } = await import('../Models/ShellModel');
    const shellGlobals = (await import('../Globals')).Globals;
    const tracker = (await import('./GeolocationManager')).GeolocationManager;
    tracker.OnLocationChangeSuccess = listener;
    CreateShell();
    await shellGlobals.MainView?.Navigate(shellGlobals.Pages.About.PagePath);
    vi.unstubAllGlobals();
    expect(tracker.OnLocationChangeSuccess).toBeUndefined();
  });
});

describe('the watch', () => {
  it('asks for a cached fix up to 3000 ms old, a 5000 ms time-out and high accuracy', async () => {
    GeolocationManager.StartWatchUserLocation();
    await settle();
    expect([...device.Running.values()].map((watch) => watch.Options)).toEqual([
      { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true },
    ]);
    // The manager's `WatchID` is the key under which the device holds the running watch.
    expect(GeolocationManager.WatchID).toBe([...device.Running.keys()][0]);
  });

  it('runs once however often it is started, and one stop ends it', async () => {
    GeolocationManager.StartWatchUserLocation();
    // Started again before the first start has settled, and once more below after it has; both
    // must leave a single watch.
    GeolocationManager.StartWatchUserLocation();
    await settle();
    GeolocationManager.StartWatchUserLocation();
    await settle();
    expect(device.Running.size).toBe(1);

    GeolocationManager.StopWatchUserLocation();
    await settle();
    expect(device.Running.size).toBe(0);
    expect(GeolocationManager.WatchID).toBeUndefined();
  });

  it('takes no fix from a watch that has been stopped or replaced, even one the platform still delivers', async () => {
    GeolocationManager.StartWatchUserLocation();
    await settle();
    GeolocationManager.StartWatchUserLocation();
    await settle();
    // `Started` still lists a watch that has been replaced, so its callback can be called
    // directly, like a late fix from the platform.
    const [replaced, current] = device.Started;
    replaced?.OnFix(1, 1);
    // Two entries prove that the second start made a new watch. They also ensure that the `?.`
    // calls here really reached a callback.
    expect(device.Started).toHaveLength(2);
    expect(listener).not.toHaveBeenCalled();

    GeolocationManager.StopWatchUserLocation();
    // Called without settling first: the stop has to shut out fixes at once, not when the device
    // has finished cancelling.
    current?.OnFix(2, 2);
    expect(listener).not.toHaveBeenCalled();
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([
      40.813866, -73.959574,
    ]);
  });

  it('keeps the last fix across a pause and takes the first differing fix after resume', async () => {
    GeolocationManager.StartWatchUserLocation();
    await settle();
    device.Deliver(10, 20);
    GeolocationManager.StopWatchUserLocation();
    await settle();
    device.Deliver(11, 21);
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([10, 20]);

    GeolocationManager.StartWatchUserLocation();
    await settle();
    // Equal to the fix kept from before the pause, so the listener stays silent. Its two calls
    // come from 10, 20 before the pause and 12, 22 after it.
    device.Deliver(10, 20);
    device.Deliver(12, 22);
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([12, 22]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('leaves the default position, quietly, when position access is refused', async () => {
    device.Refuse = true;
    GeolocationManager.StartWatchUserLocation();
    await settle();
    expect(GeolocationManager.WatchID).toBeUndefined();
    expect([GeolocationManager.CurrentLocationLat, GeolocationManager.CurrentLocationLng]).toEqual([
      40.813866, -73.959574,
    ]);
    // Stopping with no watch running must do no harm.
    GeolocationManager.StopWatchUserLocation();
    await settle();
  });
});

describe('whether the position can be seen', () => {
  beforeEach(() => {
    // The outer hook resets the coordinates but not these two flags, which would otherwise carry
    // over from earlier tests.
    GeolocationManager.HasPosition = false;
    GeolocationManager.IsUnavailable = false;
  });

  // Each case gives one step to run before the start and one for when the watch is running. They
  // are functions because `device` is assigned only in the hook, after this table has been built.
  it.each([
    [
      'refuses to start the watch',
      () => {
        device.Refuse = true;
      },
      () => undefined,
    ],
    ['withholds positions from a running watch', () => undefined, () => device.Withhold()],
  ])('is unknown when the device %s, and known again with the next fix', async (_, before, during) => {
    const changes = vi.fn();
    const stop = GeolocationManager.OnAvailabilityChange(changes);
    before();
    GeolocationManager.StartWatchUserLocation();
    await settle();
    during();
    expect([GeolocationManager.IsUnavailable, GeolocationManager.HasPosition]).toEqual([true, false]);
    device.Refuse = false;
    GeolocationManager.StartWatchUserLocation();
    await settle();
    device.Deliver(40.813866, -73.959574);
    // A first fix at the very default position still counts as a position.
    expect([GeolocationManager.IsUnavailable, GeolocationManager.HasPosition]).toEqual([false, true]);
    // One call for becoming unavailable and one for the position being known again.
    expect(changes).toHaveBeenCalledTimes(2);
    stop();
  });

  it('ignores what a cancelled watch reports', async () => {
    GeolocationManager.StartWatchUserLocation();
    await settle();
    // Taken while the watch is still running, because a stopped watch leaves `Running`.
    const [first] = device.Running.values();
    GeolocationManager.StopWatchUserLocation();
    first?.OnUnavailable();
    expect(GeolocationManager.IsUnavailable).toBe(false);
  });
});
