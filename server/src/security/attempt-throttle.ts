/** Counts failures in a sliding window, per client address and over all clients together. */
export interface ThrottleLimits {
  perClient: number;
  overall: number;
  windowMs: number;
}

const maxTrackedClients = 10_000;

export class AttemptThrottle {
  /**
   * Times in each list stand oldest first, because `recordFailure` appends; `recent` relies on
   * that order to cut at a single index.
   */
  private readonly failuresByClient = new Map<string, number[]>();
  private overallFailures: number[] = [];

  constructor(private readonly limits: ThrottleLimits) {}

  /** True while this client (or everybody) has used up the failures the window allows. */
  isBlocked(client: string, now = Date.now()): boolean {
    this.overallFailures = this.recent(this.overallFailures, now);
    const own = this.recent(this.failuresByClient.get(client) ?? [], now);
    // Dropping the empty entry keeps clients that are merely checked from filling the map.
    if (own.length === 0) this.failuresByClient.delete(client);
    else this.failuresByClient.set(client, own);
    return own.length >= this.limits.perClient || this.overallFailures.length >= this.limits.overall;
  }

  recordFailure(client: string, now = Date.now()): void {
    if (this.failuresByClient.size >= maxTrackedClients) this.forgetQuietClients(now);
    this.overallFailures.push(now);
    const own = this.failuresByClient.get(client) ?? [];
    own.push(now);
    this.failuresByClient.set(client, own);
  }

  private forgetQuietClients(now: number): void {
    for (const [client, times] of this.failuresByClient) {
      // Deleting from a Map while iterating over it is allowed; clients with a failure still in
      // the window keep their untrimmed list.
      if (this.recent(times, now).length === 0) this.failuresByClient.delete(client);
    }
  }

  private recent(times: number[], now: number): number[] {
    const since = now - this.limits.windowMs;
    // The bound is exclusive: with `windowMs` 1000 and `now` 5000, a failure at 4000 has expired
    // and one at 4001 still counts.
    const first = times.findIndex((time) => time > since);
    return first === -1 ? [] : first === 0 ? times : times.slice(first);
  }
}
