// How much memory a worker holds is mostly the collector's headroom, not live data (about 18 MiB,
// 8 of it code). Measured side by side on 1 M spots, 8 workers under a search load, five paired
// rounds each (medians):
//
//   nothing set (an earlier run of eight rounds)    81 MiB
//   young generation capped at two 2 MiB spaces     62–67 MiB
//   and the old generation collected at +10 %       46–52 MiB, at the same CPU time per search
//
// The C allocator's arenas are another 5 MiB: MALLOC_ARENA_MAX=2 brings a worker to 41 MiB, but
// costs about 4 % of the searches' throughput, so it is left to the operator. Each option below is a
// default only: one the operator set, on the command line or in NODE_OPTIONS, is theirs.
const heapOptions = [
  { name: '--max-semi-space-size', value: '2' },
  { name: '--heap-growing-percent', value: '10' },
];

/** The Node.js options the primary starts its workers with. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  const given = [...execArgv, ...nodeOptions.split(/\s+/)];
  const defaults = heapOptions
    .filter(({ name }) => !given.some((option) => option === name || option.startsWith(`${name}=`)))
    .map(({ name, value }) => `${name}=${value}`);
  return [...execArgv, ...defaults];
}
