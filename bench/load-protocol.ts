/** What the load generator hands its threads and what they report back. */

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** Bodies are taken in turn, so that the requests spread over different areas. */
  bodies?: string[];
}

export interface WorkerShare {
  request: LoadRequest;
  connections: number;
}

export interface WorkerTask {
  port: number;
  shares: WorkerShare[];
  /** Bodies are taken in turn from this index on, so that the workers spread over different areas. */
  firstBody: number;
  startAt: number;
  durationMs: number;
  /**
   * When given, the thread sends the first share's request this many times a second, whatever the
   * replies (an open load, as drivers whose phones ask on their own clocks make), over at most the
   * share's connections. Each reply is timed from when its request was due.
   */
  perSecond?: number;
}

/** Failed requests by what went wrong: the status of a reply other than 200, or "no reply". */
export type Failures = Record<string, number>;

export interface ShareReport {
  latencies: Float64Array;
  failures: Failures;
}
