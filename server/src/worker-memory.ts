// How much memory a worker holds is mostly the collector's headroom and the threads' own, not live
// data (about 18 MiB, 8 of it code). Measured side by side on 1 M spots, 8 workers under a search
// load, paired rounds (medians):
//
//   nothing set (an earlier run of eight rounds)    81 MiB
//   young generation capped at two 2 MiB spaces     62–67 MiB
//   and the old generation collected at +10 %       46–52 MiB, at the same CPU time per search
//   and V8's background work on 2 threads, not 4    38.5 MiB instead of 42.0, at the same CPU time
//   or on 1 thread                                  36.6 MiB, at the same CPU time
//
// Each of V8's background threads holds an arena of the C allocator, and with a worker per core the
// threads beyond a worker's share of the cores have none to run on: a worker gets its share, as for
// hashing, up to V8's usual four. MALLOC_ARENA_MAX=2 shrinks the other threads' arenas too, but costs
// about 4 % of the searches' throughput, so it is left to the operator. Each option below is a default
// only: one the operator set, on the command line or in NODE_OPTIONS, is theirs.
const mostBackgroundThreads = 4;

/** The Node.js options the primary starts its workers with, each with this many threads for V8's background work. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions: string, backgroundThreads: number): string[] {
  const options = [
    { name: '--max-semi-space-size', value: '2' },
    { name: '--heap-growing-percent', value: '10' },
    { name: '--v8-pool-size', value: String(Math.max(1, Math.min(mostBackgroundThreads, backgroundThreads))) },
  ];
  const given = [...execArgv, ...nodeOptions.split(/\s+/)];
  const defaults = options
    .filter(({ name }) => !given.some((option) => option === name || option.startsWith(`${name}=`)))
    .map(({ name, value }) => `${name}=${value}`);
  return [...execArgv, ...defaults];
}
