import { BUSY_MSG, refusal } from './refusal';

export const MSG_OWN_SHARE = '您提交的图片过多，请稍后再试';

/**
 * A queue that runs at most `workers` jobs at once and keeps at most `maxWaiting` more in line. Jobs of an owner
 * (a user) take turns with other owners' jobs, and one owner holds at most `perOwner` jobs running or waiting.
 */
export interface WorkQueue {
  /**
   * Runs `work` when a worker is free; refused with "服务器繁忙" when the line is full, and when `owner` already
   * holds its share.
   */
  run<T>(work: () => Promise<T>, owner?: number): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

const NO_OWNER = -1;

/**
 * For work that needs much memory or CPU per job (decoding pictures): the service's memory then grows with the
 * number of workers, not with the number of callers. Waiting jobs start one owner at a time in turn, so one
 * user sending forty pictures delays another's one by a job or two, not by forty.
 * @example const pictures = workQueue({ workers: 2, maxWaiting: 32, perOwner: 4 }); await pictures.run(() => resize(file), userId);
 */
export function workQueue(opts: { workers: number; maxWaiting: number; perOwner?: number }): WorkQueue {
  let running = 0;
  let waiting = 0;
  /** each owner's waiting jobs; the map's order is the order owners take their turns in */
  const lines = new Map<number, (() => void)[]>();
  const held = new Map<number, number>();

  const nextInTurn = (): (() => void) | undefined => {
    for (const [owner, line] of lines) {
      const start = line.shift();
      lines.delete(owner);
      // to the back of the turns, with what it has left
      if (line.length > 0) lines.set(owner, line);
      waiting -= 1;
      return start;
    }
    return undefined;
  };
  const hold = (owner: number, by: number) => {
    const now = (held.get(owner) ?? 0) + by;
    if (now > 0) held.set(owner, now);
    else held.delete(owner);
  };

  return {
    async run(work, owner = NO_OWNER) {
      const shared = owner !== NO_OWNER && opts.perOwner !== undefined;
      if (shared && (held.get(owner) ?? 0) >= (opts.perOwner ?? 0)) throw refusal(MSG_OWN_SHARE);
      if (shared) hold(owner, 1);
      try {
        if (running < opts.workers) {
          running += 1;
        } else {
          if (waiting >= opts.maxWaiting) throw refusal(BUSY_MSG);
          waiting += 1;
          // the slot is handed over by the job that ends, so `running` stays as it is
          await new Promise<void>((start) => {
            const line = lines.get(owner);
            if (line) line.push(start);
            else lines.set(owner, [start]);
          });
        }
        try {
          return await work();
        } finally {
          const next = nextInTurn();
          if (next) next();
          else running -= 1;
        }
      } finally {
        if (shared) hold(owner, -1);
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
