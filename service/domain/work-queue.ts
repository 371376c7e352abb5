import { MSG, refusal } from '../http/envelope';

/** A queue that runs at most `workers` jobs at once and keeps at most `maxWaiting` more in line. */
export interface WorkQueue {
  /** Runs `work` when a worker is free; refused with "服务器繁忙" when the line is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

/**
 * For work that needs much memory or CPU per job (decoding pictures): the service's memory then grows with the
 * number of workers, not with the number of callers.
 * @example const pictures = workQueue({ workers: 2, maxWaiting: 32 }); await pictures.run(() => resize(file));
 */
export function workQueue(opts: { workers: number; maxWaiting: number }): WorkQueue {
  let running = 0;
  const line: (() => void)[] = [];
  return {
    async run(work) {
      if (running < opts.workers) {
        running += 1;
      } else {
        if (line.length >= opts.maxWaiting) throw refusal(MSG.busy);
        // the slot is handed over by the job that ends, so `running` stays as it is
        await new Promise<void>((start) => line.push(start));
      }
      try {
        return await work();
      } finally {
        const next = line.shift();
        if (next) next();
        else running -= 1;
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return line.length;
    },
  };
}
