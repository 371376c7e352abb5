/*
 * Samples the CPU during five page starts, each in a fresh phone-sized context under 4×
 * throttling, from before the navigation until the first feed card's pictures have loaded. The
 * rounds add into one map, from which the 45 functions with the largest inclusive time are
 * printed.
 */
import { startHarness } from '../e2e/harness';
const h = await startHarness();
const agg = new Map<string, number>();
for (let round = 0; round < 5; round++) {
const context = await h.browser.newContext({ baseURL: h.baseUrl, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
const page = await context.newPage();
await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy', '1'));
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
// In microseconds; the profiler takes a new interval only while it is stopped.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
await page.goto('/', { waitUntil: 'commit' });
await page.waitForFunction(() => { const card = document.querySelector('.feed-card'); const p = card ? [...card.querySelectorAll('img')] : []; return card && p.every((i) => i.complete && i.naturalWidth > 0); }, undefined, { timeout: 60000, polling: 'raf' });
const { profile } = await cdp.send('Profiler.stop');
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
// Nodes list only their children, so this inverse map lets a sample climb from its leaf to the
// root.
const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const dt = profile.timeDeltas ?? [];
// inclusive time per function name (dedupe recursion per sample)
(profile.samples ?? []).forEach((id, i) => { const seen = new Set<string>(); let cur: number | undefined = id; while (cur !== undefined) { const n = byId.get(cur)!; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\/assets\//, '')}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; if (!seen.has(k)) { seen.add(k); agg.set(k, (agg.get(k) ?? 0) + (dt[i] ?? 0)); } cur = parent.get(cur); } });
await context.close();
}
// The sums are microseconds over five rounds, so dividing by 5000 gives milliseconds per round:
// 60000 prints as 12.0. The divisor must follow the round count.
console.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 45).map(([n, t]) => `${(t / 5000).toFixed(1).padStart(6)} ms ${n}`).join('\n'));
await h.stop(); process.exit(0);
