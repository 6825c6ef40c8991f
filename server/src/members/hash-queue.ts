import type { FastifyReply } from 'fastify';

const BUSY = 'Too many sign-ins at once. Please try again in a moment.';

/** A full queue, answered 429 with Retry-After through the error handler. */
export class QueueFull extends Error {
  readonly statusCode = 429;
  readonly headers: Record<string, string>;
  constructor(retryAfterSeconds: number) {
    super(BUSY);
    this.name = 'QueueFull';
    this.headers = { 'retry-after': String(retryAfterSeconds) };
  }
}

export interface HashQueueOptions {
  /** Hashes that may run at once; a heavy hash takes several. */
  slots: number;
  /** Hashes that may wait for a slot; one more is refused. */
  waiting: number;
}

export interface RunOptions {
  /** Slots the task takes, at most all of them. */
  weight?: number;
  /** Aborting while the task still waits takes it out of the queue; a running task runs on. */
  signal?: AbortSignal;
}

interface Waiting {
  weight: number;
  start(): void;
}

export interface HashQueue {
  run<T>(task: () => Promise<T>, options?: RunOptions): Promise<T>;
  readonly slots: number;
  readonly capacity: number;
  /** Slots taken by running tasks. */
  readonly busy: number;
  readonly queued: number;
}

/**
 * First come, first served: a task runs when the slots it needs are free and none waits before
 * it, so a heavy task is not starved by a stream of light ones.
 */
export function createHashQueue({ slots, waiting }: HashQueueOptions): HashQueue {
  const line: Waiting[] = [];
  let busy = 0;
  // A running estimate of one task's time, for Retry-After.
  let averageMs = 100;

  function drain(): void {
    while (line.length > 0 && busy + line[0]!.weight <= slots) line.shift()!.start();
  }

  function retryAfter(): number {
    return Math.max(1, Math.ceil(((line.length + 1) * averageMs) / slots / 1000));
  }

  return {
    slots,
    capacity: waiting,
    get busy() {
      return busy;
    },
    get queued() {
      return line.length;
    },
    run<T>(task: () => Promise<T>, options: RunOptions = {}): Promise<T> {
      const weight = Math.min(slots, Math.max(1, options.weight ?? 1));
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(signal.reason);
      const execute = async (): Promise<T> => {
        busy += weight;
        const started = performance.now();
        try {
          return await task();
        } finally {
          averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
          busy -= weight;
          drain();
        }
      };
      if (line.length === 0 && busy + weight <= slots) return execute();
      if (line.length >= waiting) return Promise.reject(new QueueFull(retryAfter()));
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          const at = line.indexOf(entry);
          if (at >= 0) line.splice(at, 1);
          // The one before may have been holding back lighter ones.
          drain();
          reject(signal?.reason);
        };
        const entry: Waiting = {
          weight,
          start() {
            signal?.removeEventListener('abort', onAbort);
            execute().then(resolve, reject);
          },
        };
        line.push(entry);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
  };
}

/** Aborts when the client goes away before its answer is sent. */
export function untilClientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    // 499 as proxies log it: refused quietly, not a failure of the server.
    if (!reply.raw.writableFinished)
      controller.abort(Object.assign(new Error('client went away'), { statusCode: 499 }));
  });
  return controller.signal;
}
