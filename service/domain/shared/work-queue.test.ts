/*
 * Drives the queue with jobs that end on command, so the order of starts is decided by the test
 * and not by timing. Jobs record themselves in `started` when a worker takes them; the test ends
 * one, lets the handover settle, then compares that order and the queue's counters.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from './refusal';
import { MSG_OWN_SHARE, workQueue } from './work-queue';

/** A job that ends when the test says so. */
function job() {
  // The promise runs its callback at once, so `end` is assigned before `job` returns.
  let end!: (fail?: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (fail) => (fail ? reject(new Error('job failed')) : resolve());
  });
  return { end, work: () => done };
}
/**
 * An immediate fires after the pending promise callbacks have run, so a freed worker has already
 * passed to the next job.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('work queue', () => {
  it('runs at most its workers at once, the rest in order, and turns away callers past the line', async () => {
    const q = workQueue({ workers: 2, maxWaiting: 2 });
    const jobs = Array.from({ length: 4 }, job);
    const started: number[] = [];
    const runs = jobs.map((j, i) =>
      q.run(() => {
        started.push(i);
        return j.work();
      }),
    );
    await settle();
    expect([started, q.running, q.waiting]).toEqual([[0, 1], 2, 2]);
    await expect(q.run(async () => 'late')).rejects.toEqual(new Refusal('服务器繁忙，请稍后再试'));

    jobs[1].end(true); // a failing job frees its worker too
    await expect(runs[1]).rejects.toThrow('job failed');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Job 3 is still waiting here; its promise is already resolved when it gets a worker, so it
    // ends at once.
    for (const j of [jobs[0], jobs[2], jobs[3]]) j.end();
    await Promise.all([runs[0], runs[2], runs[3]]);
    expect([started, q.running, q.waiting]).toEqual([[0, 1, 2, 3], 0, 0]);
    await expect(q.run(async () => 'again')).resolves.toBe('again');
  });
});

describe('work queue shared among owners', () => {
  it('lets owners take turns, and turns away an owner past its share while others still get in', async () => {
    const q = workQueue({ workers: 1, maxWaiting: 10, perOwner: 3 });
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof job>>();
    const submit = (name: string, owner: number) => {
      const j = job();
      jobs.set(name, j);
      return q.run(() => {
        started.push(name);
        return j.work();
      }, owner);
    };
    const runs = [submit('a1', 1), submit('a2', 1), submit('a3', 1)];
    // The line has room for ten, so this refusal comes from the owner's share: one running and two
    // waiting make three.
    await expect(submit('a4', 1)).rejects.toEqual(new Refusal(MSG_OWN_SHARE));
    runs.push(submit('b1', 2), submit('c1', 3), submit('b2', 2));
    // Owner 1 joined the line first, so a2 follows a1; owner 1 then goes behind owners 2 and 3,
    // which puts b1 and c1 before a3.
    await settle();
    // one worker: each job that ends hands it to the next owner in turn
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3', 'b2']) {
      expect(started.at(-1)).toBe(name);
      jobs.get(name)?.end();
      await settle();
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2']);
    expect([q.running, q.waiting]).toEqual([0, 0]);
    // the share is given back as jobs end
    const again = submit('a5', 1);
    jobs.get('a5')?.end();
    await expect(again).resolves.toBeUndefined();
  });
});
