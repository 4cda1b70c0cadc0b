import cluster, { type Worker } from 'node:cluster';
import { type HashingCall, onHashingThread } from './hashing-threads.js';

// The kernel spreads connections over the workers unevenly: with a pool of its own in each worker, a
// worker that many sign-ins reach queues their checks while other workers' threads sit idle. So the
// workers send their calls to the primary, whose threads, one per core, serve them all in turn.

interface CallMessage {
  kind: 'hashing-call';
  id: number;
  request: HashingCall;
}

interface AnswerMessage {
  kind: 'hashing-answer';
  id: number;
  value?: unknown;
  error?: string;
}

function isCallMessage(message: unknown): message is CallMessage {
  const call = message as Partial<CallMessage> | null;
  return (
    typeof call === 'object' &&
    call !== null &&
    call.kind === 'hashing-call' &&
    typeof call.id === 'number' &&
    (call.request?.call === 'hash' || call.request?.call === 'verify') &&
    Array.isArray(call.request.args)
  );
}

function isAnswerMessage(message: unknown): message is AnswerMessage {
  const answer = message as Partial<AnswerMessage> | null;
  return (
    typeof answer === 'object' && answer !== null && answer.kind === 'hashing-answer' && typeof answer.id === 'number'
  );
}

/** In the primary: runs a worker's call, when the message is one, and sends the worker its answer. */
export function answerHashingCalls(worker: Worker, message: unknown): void {
  if (!isCallMessage(message)) return;
  const answer = (outcome: { value: unknown } | { error: string }) => {
    // A worker that has gone needs no answer.
    if (worker.isConnected()) worker.send({ kind: 'hashing-answer', id: message.id, ...outcome }, () => {});
  };
  onHashingThread(message.request).then(
    (value) => answer({ value }),
    (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
  );
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const waiting = new Map<number, Waiting>();
let nextId = 0;
let listening = false;

function listenForAnswers(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (!isAnswerMessage(message)) return;
    const call = waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id);
    if (message.error === undefined) call.resolve(message.value);
    else call.reject(new Error(message.error));
  });
  // Without the primary no answer comes: the calls under way fail.
  process.on('disconnect', () => {
    for (const call of waiting.values()) call.reject(new Error('the primary process has gone'));
    waiting.clear();
  });
}

function onPrimaryThreads<T>(request: HashingCall): Promise<T> {
  listenForAnswers();
  return new Promise<T>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    const sent: CallMessage = { kind: 'hashing-call', id, request };
    process.send?.(sent, undefined, {}, (error: Error | null) => {
      if (!error) return;
      waiting.delete(id);
      reject(error);
    });
  });
}

/** Runs one argon2 call on the machine's hashing threads: the primary's in a worker, else this process's own. */
export function onMachineHashingThread<T>(request: HashingCall): Promise<T> {
  return cluster.isWorker ? onPrimaryThreads<T>(request) : onHashingThread<T>(request);
}
