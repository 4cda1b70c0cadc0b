import { describe, expect, it, vi } from 'vitest';

interface Message {
  id: number;
  call: string;
  args: string[];
}

interface FakeThread {
  received: Message[];
  /** Whether it keeps the process alive. */
  referenced: boolean;
  reply(message: Message, value: unknown): void;
  stop(fault: Error): void;
}

const started = vi.hoisted((): FakeThread[] => []);

// The threads, in memory: each records what it is sent, and answers or stops when the test says.
vi.mock('node:worker_threads', async () => {
  const { EventEmitter } = await import('node:events');
  class Thread extends EventEmitter implements FakeThread {
    received: Message[] = [];
    referenced = true;
    constructor() {
      super();
      started.push(this);
    }
    postMessage(message: Message) {
      this.received.push(message);
    }
    ref() {
      this.referenced = true;
    }
    unref() {
      this.referenced = false;
    }
    reply(message: Message, value: unknown) {
      this.emit('message', { id: message.id, value });
    }
    stop(fault: Error) {
      this.emit('error', fault);
      this.emit('exit', 1);
    }
  }
  return { Worker: Thread };
});

// A machine of one core: one thread.
vi.mock('node:os', async (original) => ({
  ...(await original<typeof import('node:os')>()),
  availableParallelism: () => 1,
}));

const { onHashingThread } = await import('../src/security/hashing-threads.js');

const check = (password: string) => onHashingThread<boolean>({ call: 'verify', args: ['stored hash', password] });
const passwordsOf = (thread: FakeThread) => thread.received.map((message) => message.args[1]);

describe('the hashing threads', () => {
  it('hold the next call while they run one, keep the process alive only while busy, and fail the calls of a thread that stops', async () => {
    const [first, second, third] = [check('first'), check('second'), check('third')];
    expect(started).toHaveLength(1);
    const thread = started[0]!;
    expect(passwordsOf(thread)).toEqual(['first', 'second']);
    expect(thread.referenced).toBe(true);

    thread.reply(thread.received[0]!, true);
    expect(await first).toBe(true);
    // The waiting call goes to the thread as soon as it has room.
    expect(passwordsOf(thread)).toEqual(['first', 'second', 'third']);

    const fourth = check('fourth');
    thread.stop(new Error('out of memory'));
    await expect(second).rejects.toThrow('out of memory');
    await expect(third).rejects.toThrow('out of memory');
    // The waiting call goes to a thread started in the stopped one's place.
    expect(started).toHaveLength(2);
    const replacement = started[1]!;
    expect(passwordsOf(replacement)).toEqual(['fourth']);
    replacement.reply(replacement.received[0]!, false);
    expect(await fourth).toBe(false);
    expect(replacement.referenced).toBe(false);
  });
});
