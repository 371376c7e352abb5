import { startHarness } from '../e2e/harness';
import { FIRST_SCREEN_BUDGET, firstScreenJs } from './first-screen-js';

/** Every benchmark prints one line: its figure, its baseline and the ratio between them. */
function report(name: string, value: string, baseline: string, ratio: number): void {
  console.log(`${name}: ${value} vs ${baseline} — ratio ${ratio.toFixed(2)}`);
}

const h = await startHarness();
try {
  const js = await firstScreenJs(h);
  report(
    'first-screen JavaScript (gzip)',
    `${(js.bytes / 1024).toFixed(1)} KB in ${js.files} files`,
    `budget ${FIRST_SCREEN_BUDGET / 1024} KB`,
    js.bytes / FIRST_SCREEN_BUDGET,
  );
} finally {
  await h.stop();
}
