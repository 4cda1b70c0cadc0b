// A worker's young generation grows to 32 MiB under load by default. Capped at two semi-spaces of
// 2 MiB, a worker under a search load holds about 63 MiB instead of 81 (35 idle instead of 41), and
// the benchmark measured no cost in throughput or CPU per request. A cap the operator set, on the
// command line or in NODE_OPTIONS, is theirs.
const youngGenerationCap = '--max-semi-space-size=2';

/** The Node.js options the primary starts its workers with. */
export function workerExecArgv(execArgv: readonly string[], nodeOptions = ''): string[] {
  const setByOperator = [...execArgv, ...nodeOptions.split(/\s+/)].some((option) =>
    option.startsWith('--max-semi-space-size'),
  );
  return setByOperator ? [...execArgv] : [...execArgv, youngGenerationCap];
}
