/**
 * Builds the twelve frames of the loading animation, app/assets/loading/1.png … 12.png (120×120, transparent):
 * a ring of twelve dots whose bright head moves one step per frame around a paw, so the loop turns once
 * every twelve frames.
 *
 *   npx tsx scripts/build-loading.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paw, svgDoc, THEME, toPng } from './art';

const out = join(dirname(fileURLToPath(import.meta.url)), '../app/assets/loading');
const SIZE = 120;
const FRAMES = 12;

function frame(index: number): string {
  const c = SIZE / 2;
  const dots: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    // dot i sits at 30° steps from the top; the head is dot `index`, the tail fades behind it
    const age = (index - i + FRAMES) % FRAMES;
    const angle = (i * 360) / FRAMES;
    const opacity = Math.max(0.12, 1 - age * 0.12).toFixed(2);
    const r = (6 - age * 0.25).toFixed(2);
    dots.push(
      `<circle cx="${c}" cy="${c - 44}" r="${r}" fill="${THEME}" fill-opacity="${opacity}" transform="rotate(${angle} ${c} ${c})"/>`,
    );
  }
  return svgDoc(SIZE, SIZE, `${dots.join('')}${paw(c, c + 3, 38, THEME)}`);
}

await mkdir(out, { recursive: true });
for (let i = 0; i < FRAMES; i++) {
  await writeFile(join(out, `${i + 1}.png`), await toPng(frame(i), SIZE, SIZE, false));
}
console.log(`wrote ${FRAMES} loading frames to ${out}`);
