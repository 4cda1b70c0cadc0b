/*
 * Checks how `workerExecArgv` fills in three V8 options for the workers: each default is added
 * only if neither the command line nor NODE_OPTIONS sets that option, and the thread count follows
 * the number of cores.
 */
import { describe, expect, it } from 'vitest';
import { workerExecArgv } from '../src/worker-memory.js';

/**
 * The order matters, since results are compared as whole lists and two entries are picked by
 * index.
 */
const defaults = ['--max-semi-space-size=2', '--heap-growing-percent=10', '--v8-pool-size=1'];

describe('the options the workers start with', () => {
  it.each([
    ['nothing set', [], '', defaults],
    ['other options kept first', ['--enable-source-maps'], '--trace-warnings', ['--enable-source-maps', ...defaults]],
    [
      'a young generation set on the command line',
      ['--max-semi-space-size=16'],
      '',
      ['--max-semi-space-size=16', '--heap-growing-percent=10', '--v8-pool-size=1'],
    ],
    [
      'all set in NODE_OPTIONS',
      [],
      '--max-old-space-size=512 --max-semi-space-size=8 --heap-growing-percent=50 --v8-pool-size=4',
      [],
    ],
    [
      'a growth set as its own word',
      ['--heap-growing-percent', '30'],
      '',
      ['--heap-growing-percent', '30', defaults[0], defaults[2]],
    ],
    [
      'a look-alike option is not the same one',
      ['--max-semi-space-size-x=1'],
      '',
      ['--max-semi-space-size-x=1', ...defaults],
    ],
  ])('%s', (_case, execArgv, nodeOptions, expected) => {
    // One core is passed so that the pool size matches the 1 in `defaults`.
    expect(workerExecArgv(execArgv, nodeOptions, 1)).toEqual(expected);
  });

  it.each([
    [0, '1'],
    [2, '2'],
    [16, '4'],
  ])(
    "gives V8's background work the worker's %i cores, no fewer than one and no more than four threads",
    (cores, threads) => {
      // The core count is clamped to 1 to 4: 0 gives 1, 2 stays 2 and 16 gives 4.
      expect(workerExecArgv([], '', cores)).toContain(`--v8-pool-size=${threads}`);
    },
  );
});
