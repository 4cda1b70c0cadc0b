// How much memory a worker holds is mostly the collector's headroom and the C allocator's arenas,
// not live data (about 18 MiB, 8 of it code). The defaults below were measured side by side on
// 1 M spots, 8 workers under a search load, five paired rounds:
//
//   nothing set                                     67 MiB
//   young generation capped at two 2 MiB spaces     63 MiB
//   and the old generation collected at +10 %       46–52 MiB
//   and two allocator arenas instead of 8 per core  41 MiB
//
// at a CPU cost per search within the noise of those rounds (0–4 %). Each is a default only: an
// option or variable the operator set, on the command line, in NODE_OPTIONS or in the environment,
// is theirs.
const heapOptions = [
  { name: '--max-semi-space-size', value: '2' },
  { name: '--heap-growing-percent', value: '10' },
];
const allocatorArenas = { name: 'MALLOC_ARENA_MAX', value: '2' };

/** The Node.js options the primary starts its workers with. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  const given = [...execArgv, ...nodeOptions.split(/\s+/)];
  const defaults = heapOptions
    .filter(({ name }) => !given.some((option) => option === name || option.startsWith(`${name}=`)))
    .map(({ name, value }) => `${name}=${value}`);
  return [...execArgv, ...defaults];
}

/** The variables the primary adds to its workers' environment, on top of its own. */
export function workerEnvironment(environment: NodeJS.ProcessEnv): Record<string, string> {
  return allocatorArenas.name in environment ? {} : { [allocatorArenas.name]: allocatorArenas.value };
}
