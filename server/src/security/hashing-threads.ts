import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { hashingThreads } from '../thread-pool.js';

// Each thread runs argon2's synchronous calls, one at a time. They are threads of their own rather than
// libuv's pool: that pool takes its size when the process starts loading its modules, before any
// setting of the service can size it, and it decodes pictures too. With several workers, the threads
// are the primary's, for all of them (see machine-hashing.ts).
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
parentPort.on('message', ({ id, call, args }) => {
  try {
    parentPort.postMessage({ id, value: call === 'hash' ? argon2.hashSync(...args) : argon2.verifySync(...args) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** One argon2 call: what it is asked to do, with what. */
export type HashingCall = { call: 'hash'; args: [string, object] } | { call: 'verify'; args: [string, string] };
interface Task {
  request: HashingCall;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const argon2Path = createRequire(import.meta.url).resolve('@node-rs/argon2');
// Each thread holds its next call as well as the one it runs: answered, it goes straight on to that
// one, while the process's event loop, busy with requests, may take a while to hand it another.
const callsPerThread = 2;

interface HashingThread {
  worker: Worker;
  /** The calls sent to it and not yet answered, by id, in the order they were sent. */
  calls: Map<number, Task>;
}

const threads: HashingThread[] = [];
const queue: Task[] = [];
let nextId = 0;

function startThread(): HashingThread {
  const worker = new Worker(threadSource, { eval: true, workerData: { argon2: argon2Path } });
  const thread: HashingThread = { worker, calls: new Map() };
  worker.on('message', (reply: { id: number; value?: unknown; error?: string }) => {
    const task = thread.calls.get(reply.id);
    if (!task) return;
    thread.calls.delete(reply.id);
    if (thread.calls.size === 0) worker.unref();
    if (reply.error === undefined) task.resolve(reply.value);
    else task.reject(new Error(reply.error));
    sendQueued();
  });
  // A thread that stops (it failed, or ran out of memory) takes none of its calls with it: they fail
  // with its fault, and the waiting ones go to the other threads, or to one started in its place.
  let fault: Error | undefined;
  worker.on('error', (error) => {
    fault = error;
  });
  worker.on('exit', () => {
    threads.splice(threads.indexOf(thread), 1);
    for (const task of thread.calls.values()) task.reject(fault ?? new Error('a hashing thread stopped'));
    sendQueued();
  });
  // A thread keeps the process alive while it has calls to answer, and not while it waits for work.
  worker.unref();
  threads.push(thread);
  return thread;
}

function send(thread: HashingThread, task: Task): void {
  const id = nextId++;
  if (thread.calls.size === 0) thread.worker.ref();
  thread.calls.set(id, task);
  thread.worker.postMessage({ id, ...task.request });
}

/** Sends the waiting calls, in order, to the threads that have room. */
function sendQueued(): void {
  while (queue.length > 0) {
    const free = leastBusyThread();
    if (!free) return;
    send(free, queue.shift() as Task);
  }
}

/** The thread with the fewest calls (a new one while there are fewer than a thread per core), if it has room. */
function leastBusyThread(): HashingThread | undefined {
  let least: HashingThread | undefined;
  for (const thread of threads) if (!least || thread.calls.size < least.calls.size) least = thread;
  if ((!least || least.calls.size > 0) && threads.length < hashingThreads()) return startThread();
  return least && least.calls.size < callsPerThread ? least : undefined;
}

/** Runs one argon2 call on a hashing thread, or once one has room. */
export function onHashingThread<T>(request: HashingCall): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const task: Task = { request, resolve: resolve as (value: unknown) => void, reject };
    const thread = leastBusyThread();
    if (thread) send(thread, task);
    else queue.push(task);
  });
}
