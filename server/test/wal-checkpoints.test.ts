/*
 * Checks, on real SQLite files in temporary folders, that the write-ahead log is copied into the
 * database by the background checkpoints and not by the serving connection. The size of the main
 * file tells the two apart: it stays small while rows sit in the log and grows once a checkpoint
 * runs. A second test covers a file that cannot be opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/database/connection.js';
import { startWalCheckpoints } from '../src/database/wal-checkpoints.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function newFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-checkpoints-'));
  folders.push(folder);
  return path.join(folder, 'kerbwise.sqlite');
}

/**
 * Polls every 20 ms and returns false at the deadline instead of throwing, so the caller's
 * `expect` reports the failure.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe("the checkpoints of the SQLite file's log", () => {
  it('leave the log to the thread: the serving connection lets it grow, the thread copies it into the file', async () => {
    const file = newFile();
    const handle = openDatabase(`sqlite://${file}`, { checkpointedInBackground: true });
    const sqlite = handle.sqlite!;
    sqlite.exec('create table filler (text text not null)');
    const insert = sqlite.prepare('insert into filler (text) values (?)');
    // About 1 500 pages: past SQLite's own limit of 1 000, at which the connection would have copied them itself.
    sqlite.transaction(() => {
      // 6000 rows of 1000 characters make about 6 MB, hence the 5 MiB awaited below.
      for (let row = 0; row < 6000; row++) insert.run('x'.repeat(1000));
    })();
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);

    const checkpoints = startWalCheckpoints(`sqlite://${file}`, { warn: vi.fn() }, 20);
    try {
      expect(await waitFor(() => fs.statSync(file).size > 5 * 1024 * 1024)).toBe(true);
      expect(sqlite.prepare('select count(*) as rows from filler').get()).toEqual({ rows: 6000 });
    } finally {
      await checkpoints?.stop();
      await handle.db.destroy();
    }
  });

  it('say once that they stopped when the file cannot be opened', async () => {
    const warn = vi.fn();
    // `newFile` only returns a path and creates no file, so the parent folder of this one does not
    // exist.
    const checkpoints = startWalCheckpoints(`sqlite://${path.join(newFile(), 'missing.sqlite')}`, { warn }, 20);
    try {
      expect(await waitFor(() => warn.mock.calls.length > 0)).toBe(true);
      // Leaves time for a second warning to show up; the comparison below accepts exactly one
      // call.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(warn.mock.calls).toEqual([[{ err: expect.any(Error) }, 'the database log is no longer checkpointed']]);
    } finally {
      await checkpoints?.stop();
    }
  });
});
