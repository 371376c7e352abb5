/*
 * Drives a queue of two workers and two waiting places with jobs that end only on command, so the
 * counters can be read while everything stands still.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../http/envelope';
import { workQueue } from './work-queue';

/** A job that ends when the test says so. */
function job() {
  let end!: (fail?: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (fail) => (fail ? reject(new Error('job failed')) : resolve());
  });
  return { end, work: () => done };
}
/**
 * Immediates run after the pending promise callbacks, so by then every job that can start has
 * started.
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
    // Job 3 is still in line here; its promise is already resolved when a freed slot starts it, so
    // it finishes at once.
    for (const j of [jobs[0], jobs[2], jobs[3]]) j.end();
    await Promise.all([runs[0], runs[2], runs[3]]);
    expect([started, q.running, q.waiting]).toEqual([[0, 1, 2, 3], 0, 0]);
    await expect(q.run(async () => 'again')).resolves.toBe('again');
  });
});
