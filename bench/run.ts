import { join, resolve } from 'node:path';
import { startHarness } from '../e2e/harness';
import { channelDelivery, IDLE_CONNECTIONS } from './channel-delivery';
import { coldStart } from './cold-start';
import { FIRST_SCREEN_BUDGET, firstScreenJs } from './first-screen-js';
import { listThroughput } from './list-throughput';

/** Every benchmark prints one line: its figure, its baseline and the ratio between them. */
function report(name: string, value: string, baseline: string, ratio: number): void {
  console.log(`${name}: ${value} vs ${baseline} — ratio ${ratio.toFixed(2)}`);
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);
const clientDir = join(resolve(import.meta.dirname, '..'), 'dist');

const h = await startHarness();
try {
  if (wanted('js')) {
    const js = await firstScreenJs(h);
    report(
      'first-screen JavaScript (gzip)',
      `${(js.bytes / 1024).toFixed(1)} KB in ${js.files} files`,
      `budget ${FIRST_SCREEN_BUDGET / 1024} KB`,
      js.bytes / FIRST_SCREEN_BUDGET,
    );
  }
  if (wanted('cold')) {
    const cold = await coldStart(h, clientDir);
    report(
      'cold start to first feed card (4x CPU throttling, median of 5)',
      `app ${cold.app.toFixed(0)} ms`,
      `static page ${cold.page.toFixed(0)} ms`,
      cold.app / cold.page,
    );
  }
  if (wanted('list')) {
    const list = await listThroughput(h.baseUrl);
    report(
      'petArticle/lists first page (64 connections)',
      `service ${list.service.toFixed(0)} req/s`,
      `from memory ${list.memory.toFixed(0)} req/s`,
      list.service / list.memory,
    );
  }
  if (wanted('channel')) {
    const ch = await channelDelivery();
    const rate = (d: { perSecond: number; p99Ms: number }) =>
      `${d.perSecond.toFixed(0)} msg/s, p99 ${d.p99Ms.toFixed(1)} ms`;
    report(
      'channel, 100 sockets in pairs',
      `service ${rate(ch.pairs.service)}`,
      `bare ws ${rate(ch.pairs.bare)}`,
      ch.pairs.service.perSecond / ch.pairs.bare.perSecond,
    );
    report(
      'channel p99 latency, pairs',
      `service ${ch.pairs.service.p99Ms.toFixed(1)} ms`,
      `bare ws ${ch.pairs.bare.p99Ms.toFixed(1)} ms`,
      ch.pairs.service.p99Ms / ch.pairs.bare.p99Ms,
    );
    report(
      'channel, one message to 100 connections',
      `service ${rate(ch.fanout.service)}`,
      `bare ws ${rate(ch.fanout.bare)}`,
      ch.fanout.service.perSecond / ch.fanout.bare.perSecond,
    );
    report(
      'channel p99 latency, fan-out',
      `service ${ch.fanout.service.p99Ms.toFixed(1)} ms`,
      `bare ws ${ch.fanout.bare.p99Ms.toFixed(1)} ms`,
      ch.fanout.service.p99Ms / ch.fanout.bare.p99Ms,
    );
    report(
      `channel memory per idle bound connection (${IDLE_CONNECTIONS})`,
      `service ${(ch.idleBytes.service / 1024).toFixed(1)} KB`,
      `bare ws ${(ch.idleBytes.bare / 1024).toFixed(1)} KB`,
      ch.idleBytes.service / ch.idleBytes.bare,
    );
  }
} finally {
  await h.stop();
}
