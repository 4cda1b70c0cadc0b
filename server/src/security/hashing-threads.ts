import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { hashingThreads } from '../thread-pool.js';

// Each thread runs argon2's synchronous calls, one at a time. They are threads of their own rather than
// libuv's pool: that pool takes its size when the process starts loading its modules, before any
// setting of the service can size it, and it decodes pictures too.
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

type Call = { call: 'hash'; args: [string, object] } | { call: 'verify'; args: [string, string] };
interface Task {
  request: Call;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const argon2Path = createRequire(import.meta.url).resolve('@node-rs/argon2');
const idle: Worker[] = [];
const queue: Task[] = [];
let started = 0;
let nextId = 0;

function startThread(): Worker {
  started++;
  const thread = new Worker(threadSource, { eval: true, workerData: { argon2: argon2Path } });
  // A thread waiting for work keeps no process alive.
  thread.unref();
  thread.on('error', () => {
    started--;
  });
  return thread;
}

function runOn(thread: Worker, task: Task): void {
  const id = nextId++;
  const onMessage = (reply: { id: number; value?: unknown; error?: string }) => {
    if (reply.id !== id) return;
    thread.off('message', onMessage);
    if (reply.error === undefined) task.resolve(reply.value);
    else task.reject(new Error(reply.error));
    const next = queue.shift();
    if (next) runOn(thread, next);
    else idle.push(thread);
  };
  thread.on('message', onMessage);
  thread.postMessage({ id, ...task.request });
}

/** Runs one argon2 call on a hashing thread, or once one is free. */
export function onHashingThread<T>(request: Call): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const task: Task = { request, resolve: resolve as (value: unknown) => void, reject };
    const thread = idle.pop() ?? (started < hashingThreads() ? startThread() : undefined);
    if (thread) runOn(thread, task);
    else queue.push(task);
  });
}
