import type { Position } from '../geo.js';
import type { LiveStream } from './live-stream.js';

// The streams are found by grid cells of this many degrees (about 1 km): a change looks only at the
// streams whose area touches its cell. An area of more cells than the limit is looked at for every change.
const cellDegrees = 0.01;
const mostCellsPerStream = 64;

const cellOf = (lat: number, lng: number): string =>
  `${Math.floor(lat / cellDegrees)}:${Math.floor(lng / cellDegrees)}`;

function cellsOf(stream: LiveStream): string[] | undefined {
  const { box } = stream.area;
  const lat0 = Math.floor(box.minLat / cellDegrees);
  const lat1 = Math.floor(box.maxLat / cellDegrees);
  const lng0 = Math.floor(box.minLng / cellDegrees);
  const lng1 = Math.floor(box.maxLng / cellDegrees);
  if ((lat1 - lat0 + 1) * (lng1 - lng0 + 1) > mostCellsPerStream) return undefined;
  const cells: string[] = [];
  for (let lat = lat0; lat <= lat1; lat++) for (let lng = lng0; lng <= lng1; lng++) cells.push(`${lat}:${lng}`);
  return cells;
}

/** The live streams open in this process, by key, by driver and by place. */
export class StreamIndex {
  private readonly byKey = new Map<string, LiveStream>();

  private readonly byUser = new Map<number, Set<LiveStream>>();

  private readonly byCell = new Map<string, Set<LiveStream>>();

  private readonly wide = new Set<LiveStream>();

  get size(): number {
    return this.byKey.size;
  }

  add(stream: LiveStream): void {
    this.byKey.set(stream.key, stream);
    const own = this.byUser.get(stream.userId) ?? new Set();
    this.byUser.set(stream.userId, own.add(stream));
    const cells = cellsOf(stream);
    if (!cells) this.wide.add(stream);
    for (const cell of cells ?? []) {
      const streams = this.byCell.get(cell) ?? new Set();
      this.byCell.set(cell, streams.add(stream));
    }
  }

  remove(stream: LiveStream): void {
    if (this.byKey.get(stream.key) !== stream) return;
    this.byKey.delete(stream.key);
    const own = this.byUser.get(stream.userId);
    own?.delete(stream);
    if (own?.size === 0) this.byUser.delete(stream.userId);
    this.wide.delete(stream);
    for (const cell of cellsOf(stream) ?? []) {
      const streams = this.byCell.get(cell);
      streams?.delete(stream);
      if (streams?.size === 0) this.byCell.delete(cell);
    }
  }

  get(key: string): LiveStream | undefined {
    return this.byKey.get(key);
  }

  ofUser(userId: number): ReadonlySet<LiveStream> {
    return this.byUser.get(userId) ?? new Set();
  }

  /** The streams whose area's box may hold the position; their areas decide. */
  *near(position: Position): Generator<LiveStream> {
    yield* this.byCell.get(cellOf(position.lat, position.lng)) ?? [];
    yield* this.wide;
  }

  all(): IterableIterator<LiveStream> {
    return this.byKey.values();
  }
}
