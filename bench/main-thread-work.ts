/**
 * The renderer's main-thread time spent on each answer of a list, read from a Chromium trace: from the answer's
 * `load` to the end of the frame that draws its cards, the sum of the thread's top-level tasks in between. Unlike
 * a timer in the page, it leaves out the moments the thread waited (for the next frame, for the machine), so it
 * is the work itself.
 */

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** The thread drawing the page: the renderer main thread with the most events. */
function mainThread(events: TraceEvent[]): string {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/**
 * Milliseconds of main-thread work for each answer whose address contains `urlPart`, in the order they came.
 * @example appendWork(await browser.stopTracing(), 'petArticle/lists') // [48.2, 51.0, …]
 */
export function appendWork(trace: Buffer, urlPart: string): number[] {
  const parsed = JSON.parse(trace.toString()) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const all = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const thread = mainThread(all);
  const events = all
    .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // tasks are the events no other event holds
  const tasks: TraceEvent[] = [];
  let busyUntil = -1;
  for (const e of events) {
    if (e.ts < busyUntil) continue;
    tasks.push(e);
    busyUntil = e.ts + (e.dur ?? 0);
  }
  const frames = events.filter((e) => e.name === 'Layerize');
  const answers = events.filter((e) => e.name === 'XHRLoad' && e.args?.data?.url?.includes(urlPart));
  const work: number[] = [];
  for (const answer of answers) {
    const handled = answer.ts + (answer.dur ?? 0);
    const frame = frames.find((f) => f.ts >= handled);
    if (!frame) continue;
    const end = frame.ts + (frame.dur ?? 0);
    let sum = 0;
    for (const t of tasks) if (t.ts >= answer.ts && t.ts < end) sum += t.dur ?? 0;
    work.push(sum / 1000);
  }
  return work;
}
