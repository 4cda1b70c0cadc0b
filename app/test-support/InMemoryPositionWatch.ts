import type { PositionWatchDevice, PositionWatchOptions } from '../scripts/Managers/GeolocationManager';

interface Watch {
  readonly Options: PositionWatchOptions;
  readonly OnFix: (Lat: number, Lng: number) => void;
  readonly OnUnavailable: () => void;
}

/** A position watch that runs in memory: the tests deliver the fixes and see which watches run. */
export class InMemoryPositionWatch implements PositionWatchDevice {
  readonly Running = new Map<string, Watch>();
  /** Every watch ever started, the cancelled ones included, in order. */
  readonly Started: Watch[] = [];
  /** When set, starting a watch fails as on a device whose position service is refused. */
  Refuse = false;
  private lastId = 0;

  async Watch(
    Options: PositionWatchOptions,
    OnFix: (Lat: number, Lng: number) => void,
    OnUnavailable: () => void,
  ): Promise<string> {
    if (this.Refuse) throw new Error('Location permission was denied');
    const id = String(++this.lastId);
    const watch = { Options, OnFix, OnUnavailable };
    this.Started.push(watch);
    this.Running.set(id, watch);
    return id;
  }

  async Clear(WatchID: string): Promise<void> {
    this.Running.delete(WatchID);
  }

  /** Tells every running watch that the device gives no positions (the driver refused them, say). */
  Withhold(): void {
    for (const watch of this.Running.values()) watch.OnUnavailable();
  }

  /** Delivers one fix to every running watch. */
  Deliver(Lat: number, Lng: number): void {
    for (const watch of this.Running.values()) watch.OnFix(Lat, Lng);
  }
}
