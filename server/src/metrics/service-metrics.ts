import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Mailer } from '../mail/mailer.js';

// From a token lookup (well under a millisecond) to a reply the app has given up on (20 s).
const requestBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20];
const queryBuckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

/**
 * What one process of the service counts, in Prometheus' terms. Each worker keeps its own; the primary
 * adds them up (see metrics-server.ts), so every figure here is one that sums across processes, except
 * the queue's depth, which each reads from the shared database.
 */
export class ServiceMetrics {
  readonly registry = new Registry();

  private readonly requests = new Histogram({
    name: 'kerbwise_http_request_duration_seconds',
    help: 'Time from the arrival of a request to its reply, by operation and status; its count is the number of requests.',
    labelNames: ['operation', 'status'] as const,
    buckets: requestBuckets,
    registers: [this.registry],
  });

  private readonly queries = new Histogram({
    name: 'kerbwise_database_query_duration_seconds',
    help: 'Time of each database statement, by whether it failed.',
    labelNames: ['outcome'] as const,
    buckets: queryBuckets,
    registers: [this.registry],
  });

  private readonly mails = new Counter({
    name: 'kerbwise_mails_total',
    help: 'Code mails handed to the mail server or the outbox, by outcome (a failed one is tried again later).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor() {
    this.mails.inc({ outcome: 'sent' }, 0);
    this.mails.inc({ outcome: 'failed' }, 0);
  }

  /** Times one request; `operation` is its route's path, never the address a client wrote. */
  observeRequest(operation: string, status: number, seconds: number): void {
    this.requests.observe({ operation, status: String(status) }, seconds);
  }

  observeQuery = (seconds: number, failed: boolean): void => {
    this.queries.observe({ outcome: failed ? 'failed' : 'done' }, seconds);
  };

  /** The mailer, counting what it sends and what fails. */
  countMails(mailer: Mailer): Mailer {
    return {
      send: async (mail) => {
        try {
          await mailer.send(mail);
          this.mails.inc({ outcome: 'sent' });
        } catch (error) {
          this.mails.inc({ outcome: 'failed' });
          throw error;
        }
      },
      close: () => mailer.close(),
    };
  }

  /** The mail queue's depth is read from the database when the figures are asked for. */
  /** Server-sent event streams open to the app's live maps. */
  watchOpenStreams(count: () => number): void {
    new Gauge({
      name: 'kerbwise_open_streams',
      help: 'Live-update streams open to clients.',
      registers: [this.registry],
      collect() {
        this.set(count());
      },
    });
  }

  watchMailQueue(depth: () => Promise<number>): void {
    new Gauge({
      name: 'kerbwise_mail_queue_depth',
      help: 'Code mails waiting in the queue, sent or tried again soon.',
      aggregator: 'max',
      registers: [this.registry],
      async collect() {
        // While the database does not answer, the last depth read stands.
        await depth().then(
          (count) => this.set(count),
          () => undefined,
        );
      },
    });
  }
}
