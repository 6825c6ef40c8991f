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

export interface LaneOptions {
  /** Hashes of this lane that may wait; one more is refused. */
  waiting: number;
  /** Slots this lane's running hashes may take together; all of them unless said. */
  slots?: number;
}

export interface HashQueueOptions<L extends string = never> {
  /** Hashes that may run at once; a heavy hash takes several. */
  slots: number;
  /** Hashes that may wait for a slot in the first lane; one more is refused. */
  waiting: number;
  /**
   * Further lanes, served in this order and only while no lane before them waits for a slot;
   * each fills up on its own, so a burst in one never refuses the first lane's work.
   */
  lanes?: Record<L, LaneOptions>;
}

export interface RunOptions<L extends string = never> {
  /** Slots the task takes, at most all of them. */
  weight?: number;
  /** Aborting while the task still waits takes it out of the queue; a running task runs on. */
  signal?: AbortSignal;
  /** The lane the task waits in; the first one unless said. */
  lane?: L;
}

interface Waiting {
  weight: number;
  start(): void;
}

interface Lane {
  slots: number;
  waiting: number;
  busy: number;
  line: Waiting[];
}

export interface LaneState {
  readonly slots: number;
  readonly capacity: number;
  readonly busy: number;
  readonly queued: number;
}

export interface HashQueue<L extends string = never> {
  run<T>(task: () => Promise<T>, options?: RunOptions<L>): Promise<T>;
  readonly slots: number;
  /** Hashes that may wait in the first lane. */
  readonly capacity: number;
  /** Slots taken by running tasks. */
  readonly busy: number;
  /** Tasks waiting, in every lane. */
  readonly queued: number;
  /** One lane's share and load; the first lane's without a name. */
  lane(name?: L): LaneState;
}

/**
 * First come, first served within a lane: a task runs when the slots it needs are free and none
 * waits before it, so a heavy task is not starved by a stream of light ones. Across lanes the
 * first goes first, and a lane held to fewer slots leaves the others room to start at once.
 */
export function createHashQueue<L extends string = never>({
  slots,
  waiting,
  lanes = {} as Record<L, LaneOptions>,
}: HashQueueOptions<L>): HashQueue<L> {
  const lane = (options: LaneOptions): Lane => ({
    slots: Math.min(slots, Math.max(1, options.slots ?? slots)),
    waiting: options.waiting,
    busy: 0,
    line: [],
  });
  const first = lane({ waiting });
  const named = new Map<string, Lane>(
    Object.entries<LaneOptions>(lanes).map(([name, options]) => [name, lane(options)]),
  );
  const order = [first, ...named.values()];
  let busy = 0;
  // A running estimate of one task's time, for Retry-After.
  let averageMs = 100;

  // A lane may always run one task, however heavy: a task heavier than its share would wait
  // for ever otherwise.
  const fits = (at: Lane, weight: number) =>
    busy + weight <= slots && (at.busy === 0 || at.busy + weight <= at.slots);

  // A task waiting for slots, not for its lane's share, holds back the lanes after it: otherwise
  // a stream of light tasks there would starve a heavy one here.
  const holdsBack = (at: Lane) => at.line.length > 0 && busy + at.line[0]!.weight > slots;

  function drain(): void {
    for (const at of order) {
      while (at.line.length > 0 && fits(at, at.line[0]!.weight)) at.line.shift()!.start();
      if (holdsBack(at)) return;
    }
  }

  function retryAfter(at: Lane): number {
    const ahead = order
      .slice(0, order.indexOf(at) + 1)
      .reduce((sum, each) => sum + each.line.length, 0);
    return Math.max(1, Math.ceil(((ahead + 1) * averageMs) / slots / 1000));
  }

  function laneOf(name: L | undefined): Lane {
    if (name === undefined) return first;
    const found = named.get(name);
    if (!found) throw new Error(`no hash queue lane ${name}`);
    return found;
  }

  return {
    slots,
    capacity: waiting,
    get busy() {
      return busy;
    },
    get queued() {
      return order.reduce((sum, at) => sum + at.line.length, 0);
    },
    lane(name) {
      const at = laneOf(name);
      return {
        slots: at.slots,
        capacity: at.waiting,
        get busy() {
          return at.busy;
        },
        get queued() {
          return at.line.length;
        },
      };
    },
    run<T>(task: () => Promise<T>, options: RunOptions<L> = {}): Promise<T> {
      const weight = Math.min(slots, Math.max(1, options.weight ?? 1));
      const { signal } = options;
      const at = laneOf(options.lane);
      if (signal?.aborted) return Promise.reject(signal.reason);
      const execute = async (): Promise<T> => {
        busy += weight;
        at.busy += weight;
        const started = performance.now();
        try {
          return await task();
        } finally {
          averageMs = averageMs * 0.8 + (performance.now() - started) * 0.2;
          busy -= weight;
          at.busy -= weight;
          drain();
        }
      };
      const before = order.slice(0, order.indexOf(at));
      if (at.line.length === 0 && !before.some(holdsBack) && fits(at, weight)) return execute();
      if (at.line.length >= at.waiting) return Promise.reject(new QueueFull(retryAfter(at)));
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          const index = at.line.indexOf(entry);
          if (index >= 0) at.line.splice(index, 1);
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
        at.line.push(entry);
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
