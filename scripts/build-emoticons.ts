/**
 * Builds the emoticon set: app/assets/emoticons/emoticons.json (the codes in panel order; the n-th is Expression_n),
 * Expression_1.png … Expression_105.png from Twemoji graphics, and delete.png (the panel's backspace key).
 *
 *   npx tsx scripts/build-emoticons.ts
 *
 * The order of CODES is the order of the chat panel and fixes each picture's number, so append new codes
 * at the end rather than inserting: stored messages carry codes, but old builds map numbers.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Derived from the script's own location, so the paths hold whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The graphics are read from the installed package, so dependencies must be in place before this
 * runs.
 */
const twemoji = join(root, 'node_modules/@twemoji/svg');
const out = join(root, 'app/assets/emoticons');
/**
 * Side of each square picture in pixels.
 */
const SIZE = 72;

/** [code word, Twemoji file stem (code points)] */
const CODES: readonly (readonly [string, string])[] = [
  ['微笑', '1f642'],
  ['撇嘴', '1f615'],
  ['色', '1f60d'],
  ['发呆', '1f610'],
  ['得意', '1f60e'],
  ['流泪', '1f622'],
  ['害羞', '1f60a'],
  ['闭嘴', '1f910'],
  ['睡', '1f634'],
  ['大哭', '1f62d'],
  ['尴尬', '1f62c'],
  ['发怒', '1f621'],
  ['调皮', '1f61c'],
  ['呲牙', '1f601'],
  ['惊讶', '1f62e'],
  ['难过', '1f61e'],
  ['冷汗', '1f613'],
  ['抓狂', '1f629'],
  ['吐', '1f92e'],
  ['偷笑', '1f92d'],
  ['愉快', '1f600'],
  ['白眼', '1f644'],
  ['傲慢', '1f624'],
  ['困', '1f62a'],
  ['惊恐', '1f631'],
  ['憨笑', '1f604'],
  ['悠闲', '1f60c'],
  ['咒骂', '1f92c'],
  ['疑问', '2753'],
  ['嘘', '1f92b'],
  ['晕', '1f635'],
  ['衰', '1f625'],
  ['骷髅', '1f480'],
  ['敲打', '1f528'],
  ['再见', '1f44b'],
  ['擦汗', '1f605'],
  ['抠鼻', '1f443'],
  ['鼓掌', '1f44f'],
  ['坏笑', '1f60f'],
  ['哈欠', '1f971'],
  ['鄙视', '1f612'],
  ['委屈', '1f97a'],
  ['快哭了', '1f979'],
  ['阴险', '1f608'],
  ['亲亲', '1f618'],
  ['可怜', '1f641'],
  ['笑脸', '1f603'],
  ['生病', '1f912'],
  ['口罩', '1f637'],
  ['破涕为笑', '1f602'],
  ['无语', '1f611'],
  ['捂脸', '1f926'],
  ['嘿哈', '1f606'],
  ['机智', '1f9d0'],
  ['皱眉', '2639'],
  ['耶', '270c'],
  ['吃瓜', '1f349'],
  ['加油', '1f4aa'],
  ['汗', '1f4a6'],
  ['天啊', '1f632'],
  ['好的', '1f44c'],
  ['受伤', '1f915'],
  ['哇', '1f929'],
  ['思考', '1f914'],
  ['拥抱', '1f917'],
  ['发财', '1f911'],
  ['天使', '1f607'],
  ['么么哒', '1f61a'],
  ['鬼脸', '1f61d'],
  ['无奈', '1f937'],
  ['冷', '1f976'],
  ['热', '1f975'],
  ['强', '1f44d'],
  ['弱', '1f44e'],
  ['握手', '1f91d'],
  ['拜托', '1f64f'],
  ['拳头', '1f44a'],
  ['爱心', '2764'],
  ['心碎', '1f494'],
  ['玫瑰', '1f339'],
  ['凋谢', '1f940'],
  ['蛋糕', '1f382'],
  ['礼物', '1f381'],
  ['红包', '1f9e7'],
  ['庆祝', '1f389'],
  ['烟花', '1f386'],
  ['炸弹', '1f4a3'],
  ['便便', '1f4a9'],
  ['月亮', '1f319'],
  ['太阳', '2600'],
  ['星星', '2b50'],
  ['闪电', '26a1'],
  ['咖啡', '2615'],
  ['啤酒', '1f37a'],
  ['奖杯', '1f3c6'],
  ['满分', '1f4af'],
  ['火', '1f525'],
  ['狗头', '1f436'],
  ['猫咪', '1f431'],
  ['爪印', '1f43e'],
  ['兔子', '1f430'],
  ['仓鼠', '1f439'],
  ['小鱼', '1f41f'],
  ['骨头', '1f9b4'],
  ['鹦鹉', '1f99c'],
];

/** Backspace key of the panel: our own drawing, grey like the panel's text. */
const DELETE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 72">
<path d="M24 16h34a6 6 0 0 1 6 6v28a6 6 0 0 1-6 6H24L6 36z" fill="none" stroke="#666" stroke-width="4" stroke-linejoin="round"/>
<path d="M32 27l18 18M50 27L32 45" stroke="#666" stroke-width="4" stroke-linecap="round"/>
</svg>`;

/**
 * Takes both the bytes of a graphic file and the DELETE_SVG string; Buffer.from accepts either and
 * encodes text as UTF-8.
 */
function png(svg: Buffer | string): Promise<Buffer> {
  // The higher density renders the vector larger than needed, so resizing shrinks it and keeps
  // edges sharp: the 72-unit delete key comes out at about 300 px before being reduced to 72. The
  // contain fit preserves proportions and pads with transparency.
  return sharp(Buffer.from(svg), { density: 300 })
    .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}

async function main(): Promise<void> {
  if (CODES.length !== 105) throw new Error(`the panel holds 105 emoticons, the table has ${CODES.length}`);
  const seen = new Set<string>();
  for (const [word] of CODES) {
    if (seen.has(word)) throw new Error(`duplicate code [${word}]`);
    seen.add(word);
  }
  await mkdir(out, { recursive: true });
  const table = CODES.map(([word]) => `[${word}]`);
  for (const [i, [, stem]] of CODES.entries()) {
    const svg = await readFile(join(twemoji, `${stem}.svg`));
    await writeFile(join(out, `Expression_${i + 1}.png`), await png(svg));
  }
  await writeFile(join(out, 'delete.png'), await png(DELETE_SVG));
  await writeFile(join(out, 'emoticons.json'), `${JSON.stringify(table, null, 2)}\n`);
  console.log(`wrote ${table.length} emoticons and delete.png to ${out}`);
}

// Awaited at the top level so that a failure ends the process with an error status.
await main();
