/*
 * Checks that `workerExecArgv` adds a young-generation cap after the given options, unless the
 * command line or NODE_OPTIONS already sets one.
 */
import { describe, expect, it } from 'vitest';
import { workerExecArgv } from '../src/worker-heap.js';

describe('the options the workers start with', () => {
  it.each([
    ['nothing set', [], '', ['--max-semi-space-size=2']],
    [
      'other options kept first',
      ['--enable-source-maps'],
      '--trace-warnings',
      ['--enable-source-maps', '--max-semi-space-size=2'],
    ],
    ['a cap on the command line', ['--max-semi-space-size=16'], '', ['--max-semi-space-size=16']],
    ['a cap in NODE_OPTIONS', [], '--max-old-space-size=512 --max-semi-space-size=8', []],
  ])('%s', (_case, execArgv, nodeOptions, expected) => {
    // The result leaves out what NODE_OPTIONS holds, so a cap set there yields an empty list.
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });
});
