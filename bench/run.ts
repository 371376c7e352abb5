/*
 * Runs the benchmarks named on the command line, or the default set when none is named, and prints
 * each figure beside what it is compared with. The scale bench comes first, because it can end the
 * process before the harness is started. The others run one after another, so they do not compete
 * for the machine, and several share the harness's service or browser. The harness is stopped at
 * the end, also when a benchmark throws. The ratio's good direction depends on the figure: high
 * for throughput, low for times, sizes and memory.
 */
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { startHarness } from '../e2e/harness';
import { channelDelivery, IDLE_CONNECTIONS } from './channel-delivery';
import { channelNodes } from './channel-nodes';
import { chatHistory, MESSAGES } from './chat-history';
import { coldStart } from './cold-start';
import { APPEND_GROWTH, FRAME_BUDGET_MS, feedFrames } from './feed-frames';
import { FIRST_SCREEN_BUDGET, firstScreenJs } from './first-screen-js';
import { lighthouseMedian } from './lighthouse';
import { listThroughput } from './list-throughput';
import { scaleBench, scaleTable } from './scale/bench';
import { SIDES, UPLOADS, uploadMemory } from './upload-memory';
import { HEAP_GROWTH, ROUNDS, windowLeaks } from './window-leaks';
import { OPEN_BUDGET_MS, OPEN_ROUNDS, windowOpen, windowOpenTable } from './window-open';

/** Every benchmark prints one line: its figure, its baseline and the ratio between them. */
function report(name: string, value: string, baseline: string, ratio: number): void {
  console.log(`${name}: ${value} vs ${baseline} — ratio ${ratio.toFixed(2)}`);
}

/**
 * Names are matched exactly; a name that fits no benchmark selects nothing.
 */
const only = process.argv.slice(2);
/**
 * With no names this is true for every benchmark asked through it. The slow ones (scale, leaks,
 * windows) test `only` directly instead, so a plain run leaves them out.
 */
const wanted = (name: string) => only.length === 0 || only.includes(name);
/**
 * Resolved from this module's own folder, so the run may be started from any directory.
 */
const clientDir = join(resolve(import.meta.dirname, '..'), 'dist');

// The scale bench starts services of its own, on its own data: it needs neither the harness nor the build. It builds
// a million posts per database, so it runs when asked for by name.
if (only.includes('scale')) {
  // PostgreSQL joins only when TEST_DATABASE_URL is set. SCALE_BACKEND narrows this list but
  // cannot add to it: asking for postgres without the URL measures nothing and leaves just the
  // skipped line.
  const backends = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
  // SCALE_BACKEND=postgres (or sqlite) measures one of them only
  for (const backend of backends.filter((b) => !process.env.SCALE_BACKEND || b === process.env.SCALE_BACKEND)) {
    const figures = await scaleBench(backend, (line) => console.log(line));
    console.log(
      `\npost lists at scale on ${backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (ms, logged in; guest p50 in brackets)`,
    );
    console.log(scaleTable(figures, backend === 'sqlite'));
  }
  if (!process.env.TEST_DATABASE_URL)
    console.log('post lists at scale on PostgreSQL: skipped, TEST_DATABASE_URL is not set');
}
// A run of scale alone ends here, before the harness is started. The length check matters: `every`
// is true of an empty list, so without it a run with no names would stop here too. `scale js` goes
// on to the harness.
if (only.length > 0 && only.every((name) => name === 'scale')) process.exit(0);

const h = await startHarness();
try {
  if (wanted('js')) {
    const js = await firstScreenJs(h);
    // The ratio is taken from the gzip bytes; the Brotli size is shown for information. With a
    // budget of 100 KB, 90 KB of gzip would print ratio 0.90.
    report(
      'first-screen JavaScript (gzip)',
      `${(js.bytes / 1024).toFixed(1)} KB (Brotli ${(js.brotliBytes / 1024).toFixed(1)} KB) in ${js.files} files`,
      `budget ${FIRST_SCREEN_BUDGET / 1024} KB`,
      js.bytes / FIRST_SCREEN_BUDGET,
    );
    // the first screen grew past its budget: the run fails, so that the growth is seen
    if (js.bytes > FIRST_SCREEN_BUDGET) {
      console.log('  first-screen JavaScript is over its budget');
      // Sets the code without exiting, so the remaining benchmarks still run and the harness is
      // still stopped.
      process.exitCode = 1;
    }
  }
  if (wanted('cold')) {
    const cold = await coldStart(h, clientDir);
    const { q1, q3, min, max } = cold.spread;
    report(
      `cold start to first feed card (4x CPU throttling, median of ${cold.pairs} pairs)`,
      `app ${cold.app.toFixed(0)} ms`,
      `static page ${cold.page.toFixed(0)} ms`,
      cold.ratio,
    );
    // The spread of the single pairs' ratios shows how far the median above can be relied on.
    console.log(
      `  pairs' ratios: quartiles ${q1.toFixed(2)}–${q3.toFixed(2)}, extremes ${min.toFixed(2)}–${max.toFixed(2)}`,
    );
  }
  if (wanted('list')) {
    const list = await listThroughput(h.baseUrl);
    const sides = [
      ['guest', list.guest],
      ['guest, compressed', list.guestCompressed],
      ['logged in', list.user],
      ['logged in, compressed', list.userCompressed],
    ] as const;
    // Each side is divided by the same from-memory figure, so the four ratios can be compared with
    // one another. Higher is better: 900 req/s against 1,200 gives 0.75.
    for (const [side, figure] of sides) {
      report(
        `petArticle/lists first page, ${side} (64 connections)`,
        `service ${figure.toFixed(0)} req/s`,
        `from memory ${list.memory.toFixed(0)} req/s`,
        figure / list.memory,
      );
    }
  }
  if (wanted('lighthouse')) {
    const lh = await lighthouseMedian(`${h.baseUrl}/`);
    // Printed directly, without `report`, as these figures have no baseline to form a ratio with.
    console.log(
      `Lighthouse mobile (median of ${lh.runs}): performance ${lh.performance.toFixed(2)}, ` +
        `accessibility ${lh.accessibility.toFixed(2)}, FCP ${(lh.fcpMs / 1000).toFixed(2)} s, ` +
        `LCP ${(lh.lcpMs / 1000).toFixed(2)} s, TBT ${lh.tbtMs.toFixed(0)} ms, ` +
        `speed index ${(lh.speedIndexMs / 1000).toFixed(2)} s, CLS ${lh.cls.toFixed(3)}, ` +
        `scripts ${(lh.scriptBytes / 1024).toFixed(1)} KB transferred`,
    );
    for (const audit of lh.failed) console.log(`  accessibility: ${audit}`);
  }
  if (wanted('upload')) {
    for (const side of Object.values(SIDES)) {
      // A service of its own each time: the peak memory of a process counts from its start.
      const upload = await uploadMemory(side);
      // The set folds equal answers together: if every upload got the same answer it is named
      // once, and a mix shows that some were answered differently, which changes what the peak
      // means.
      report(
        `peak service memory, ${UPLOADS} concurrent ${side}×${side} JPEG uploads (${[...new Set(upload.answers)].join(', ')})`,
        `peak ${upload.peakMb.toFixed(0)} MB`,
        `at rest ${upload.restMb.toFixed(0)} MB`,
        upload.peakMb / upload.restMb,
      );
    }
  }
  if (wanted('channel')) {
    const ch = await channelDelivery();
    const runs = [
      ['100 sockets in pairs', ch.pairs],
      ['one message to 100 connections', ch.fanout],
    ] as const;
    for (const [name, d] of runs) {
      // Throughput: a ratio below 1 means the service delivers fewer messages than the bare socket
      // server.
      report(
        `channel, ${name}`,
        `service ${d.service.perSecond.toFixed(0)} msg/s`,
        `bare ws ${d.bare.perSecond.toFixed(0)} msg/s`,
        d.service.perSecond / d.bare.perSecond,
      );
      // Latency reads the other way round: above 1 means the service is slower than the bare
      // server.
      report(
        `channel p99 latency, ${name}`,
        `service ${d.service.p99Ms.toFixed(1)} ms`,
        `bare ws ${d.bare.p99Ms.toFixed(1)} ms`,
        d.service.p99Ms / d.bare.p99Ms,
      );
    }
    report(
      `channel memory per idle bound connection (${IDLE_CONNECTIONS})`,
      `service ${(ch.idleBytes.service / 1024).toFixed(1)} KB`,
      `bare ws ${(ch.idleBytes.bare / 1024).toFixed(1)} KB`,
      ch.idleBytes.service / ch.idleBytes.bare,
    );
  }
  if (wanted('frames')) {
    const lists = await feedFrames(h.browser);
    for (const [name, f] of [
      ['home feed 全部', lists.home],
      ['forum species list', lists.forum],
    ] as const) {
      const ms = (v: number) => `${v.toFixed(1)} ms`;
      // Only the p95 is held against the budget; the other percentiles, missed frames and heap are
      // there to explain it.
      report(
        `${name}, ${f.cards} cards, frame time while scrolling (4x CPU throttling, ${f.frames.count} frames)`,
        `p50 ${ms(f.frames.p50)}, p95 ${ms(f.frames.p95)}, p99 ${ms(f.frames.p99)}, max ${ms(f.frames.max)}, ${f.frames.missed} missed, heap ${f.frames.heapBefore.toFixed(0)} → ${f.frames.heapAfter.toFixed(0)} MB`,
        `budget p95 ${ms(FRAME_BUDGET_MS)}`,
        f.frames.p95 / FRAME_BUDGET_MS,
      );
      // Compares 25 late pages with 25 early ones, so the ratio tells whether appending gets
      // dearer as the list grows: 12 ms against 10 ms gives 1.20. The goal is only printed, and
      // missing it does not fail the run.
      report(
        `${name}, appending a page: main thread's work (trace), median of 25 pages`,
        `pages 476–500 ${ms(f.threadLast)}`,
        `pages 2–26 ${ms(f.threadFirst)}, goal ≤ ${APPEND_GROWTH}×`,
        f.threadLast / f.threadFirst,
      );
      // The same two groups of pages by the page's own clock. The ratio uses the append times; the
      // times until drawn stand in brackets.
      report(
        `${name}, appending a page: timed in the page (to drawn), median of 25 pages, in ${f.loadSeconds.toFixed(0)} s of paging`,
        `pages 476–500 ${ms(f.appendLast)} (${ms(f.drawnLast)})`,
        `pages 2–26 ${ms(f.appendFirst)} (${ms(f.drawnFirst)}), goal ≤ ${APPEND_GROWTH}×`,
        f.appendLast / f.appendFirst,
      );
    }
  }
  if (wanted('chat')) {
    const cost = await chatHistory(h);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    // The ratio compares page 25 with page 2 alone; the figures for three pages in brackets show
    // whether either was an outlier.
    report(
      `chat history of ${MESSAGES} messages, putting an older page before the others: main thread's work (4x CPU throttling)`,
      `page 25 ${ms(cost.last)} (pages 23–25 ${ms(cost.lastPages)})`,
      `page 2 ${ms(cost.second)} (pages 2–4 ${ms(cost.firstPages)})`,
      cost.last / cost.second,
    );
  }
  // Opening every window twenty times takes a while: it runs when asked for by name.
  if (only.includes('leaks')) {
    const leaks = await windowLeaks(h, (line) => console.log(line));
    // Growth is measured from the end of round 1, not from the state before any window, so
    // whatever the first opening adds and keeps does not count as a leak.
    const first = leaks.rounds[0];
    const last = leaks.rounds[leaks.rounds.length - 1];
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
    const name = `${leaks.windows} windows opened and closed ${ROUNDS} times in one session`;
    report(
      `${name}: JS heap after a forced collection`,
      `round ${ROUNDS} ${mb(last.heap)}`,
      `round 1 ${mb(first.heap)} (before any ${mb(leaks.start.heap)}), goal ≤ ${1 + HEAP_GROWTH}×`,
      last.heap / first.heap,
    );
    // The fallbacks cover rounds without a snapshot figure: with neither present this prints 0.00
    // MB and ratio 0.00, where dividing undefined values would give NaN.
    report(
      `${name}: the page's own objects (heap snapshot, without compiled code and the browser's records)`,
      `round ${ROUNDS} ${mb(last.objects ?? 0)}`,
      `round 1 ${mb(first.objects ?? 0)}, goal ≤ ${1 + HEAP_GROWTH}×`,
      (last.objects ?? 0) / (first.objects ?? 1),
    );
    report(
      `${name}: the heap less compiled code and DevTools' network copies (heap snapshot)`,
      `round ${ROUNDS} ${mb(last.pageHeap ?? 0)}`,
      `round 1 ${mb(first.pageHeap ?? 0)}, goal ≤ ${1 + HEAP_GROWTH}×`,
      (last.pageHeap ?? 0) / (first.pageHeap ?? 1),
    );
    // where the heap grew, by kind of snapshot node
    const grew = Object.entries(last.kinds ?? {})
      .map(([kind, bytes]) => [kind, bytes - (first.kinds?.[kind] ?? 0)] as const)
      .filter(([, by]) => Math.abs(by) >= 1024)
      .sort((a, b) => b[1] - a[1]);
    // Kinds that changed by less than 1 KB are left out, the largest growth comes first, and a
    // kind that shrank shows a negative number.
    console.log(`  growth by kind: ${grew.map(([kind, by]) => `${kind} ${(by / 1024).toFixed(0)} KB`).join(', ')}`);
    // The literal keys let one loop read the same count from the first round, the last round and
    // the start.
    for (const [what, key] of [
      ['event listeners', 'listeners'],
      ['DOM nodes', 'nodes'],
      ['documents', 'documents'],
    ] as const) {
      report(
        `${name}: ${what}`,
        `round ${ROUNDS} ${last[key]}`,
        `round 1 ${first[key]} (before any ${leaks.start[key]})`,
        last[key] / first[key],
      );
    }
  }
  // Every window opened seven times under throttling takes some minutes: it runs when asked for by name.
  if (only.includes('windows')) {
    const opens = await windowOpen(h, (line) => console.log(line));
    console.log(
      `\nwindows, tap to content drawn (ms, 4x CPU throttling, logged in; p50 and p95 of opens 2–${OPEN_ROUNDS}, the first apart as cold)`,
    );
    console.log(windowOpenTable(opens));
    // A negative p95 stands for a window without a usable time. It is kept out of the worst and
    // over-budget figures and counted in `never` instead.
    const drawn = opens.filter((o) => o.p95 >= 0);
    const worst = drawn.reduce((a, b) => (b.p95 > a.p95 ? b : a));
    const over = drawn.filter((o) => o.p95 > OPEN_BUDGET_MS).length;
    // Also counts windows that missed just some of their opens, so one window can be in both
    // `over` and `never`. With a budget of 100 ms, p95s of 80, 120 and -1 and no misses, `over` is
    // 1 and `never` is 1.
    const never = opens.filter((o) => o.p95 < 0 || o.missed > 0).length;
    report(
      `${opens.length} windows, tap to content drawn (4x CPU throttling): the worst p95, ${over} over the budget${never ? `, ${never} not always drawn` : ''}`,
      `${worst.url} ${worst.p95.toFixed(0)} ms`,
      `budget ${OPEN_BUDGET_MS} ms`,
      worst.p95 / OPEN_BUDGET_MS,
    );
  }
  if (wanted('nodes')) {
    const nodes = await channelNodes();
    const name = `channel across two nodes on PostgreSQL, 100 sockets in pairs (${availableParallelism()} cores)`;
    // An empty result means there was no server to use, so the benchmark is reported as skipped
    // and the run does not fail.
    if (!nodes) console.log(`${name}: skipped, TEST_DATABASE_URL names no PostgreSQL server`);
    else {
      // Here the baseline is the same service on one node, so the ratio shows what spreading the
      // sockets over two nodes gains or costs.
      report(
        name,
        `two nodes ${nodes.twoNodes.perSecond.toFixed(0)} msg/s`,
        `one node ${nodes.oneNode.perSecond.toFixed(0)} msg/s`,
        nodes.twoNodes.perSecond / nodes.oneNode.perSecond,
      );
      report(
        `channel p99 latency across two nodes on PostgreSQL, 100 sockets in pairs`,
        `two nodes ${nodes.twoNodes.p99Ms.toFixed(1)} ms`,
        `one node ${nodes.oneNode.p99Ms.toFixed(1)} ms`,
        nodes.twoNodes.p99Ms / nodes.oneNode.p99Ms,
      );
    }
  }
} finally {
  // Reached after a failure as well. The error still ends the run, so benchmarks after the failed
  // one are not measured.
  await h.stop();
}
