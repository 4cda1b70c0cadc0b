import { describe, expect, it } from 'vitest';
import { workerExecArgv } from '../src/worker-memory.js';

const defaults = ['--max-semi-space-size=2', '--heap-growing-percent=10'];

describe('the options the workers start with', () => {
  it.each([
    ['nothing set', [], '', defaults],
    ['other options kept first', ['--enable-source-maps'], '--trace-warnings', ['--enable-source-maps', ...defaults]],
    [
      'a young generation set on the command line',
      ['--max-semi-space-size=16'],
      '',
      ['--max-semi-space-size=16', '--heap-growing-percent=10'],
    ],
    ['both set in NODE_OPTIONS', [], '--max-old-space-size=512 --max-semi-space-size=8 --heap-growing-percent=50', []],
    [
      'a growth set as its own word',
      ['--heap-growing-percent', '30'],
      '',
      ['--heap-growing-percent', '30', defaults[0]],
    ],
    [
      'a look-alike option is not the same one',
      ['--max-semi-space-size-x=1'],
      '',
      ['--max-semi-space-size-x=1', ...defaults],
    ],
  ])('%s', (_case, execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });
});
