/**
 * Builds the pictures the screens show, into app/assets/pictures/:
 *   logo.svg, logo.png (256)      the app mark: white paw on the theme colour
 *   empty.png (400×300)           no-data illustration: an empty food bowl
 *   offline.svg (750×1334)        lost network: a sitting dog under a crossed-out signal, on a full-screen ground;
 *                                 vector, so the app can carry it inline and show it with no network at all
 *   update.png (600×240)          top of the update dialog (shown at 300×120)
 *   update-decline.png, update-accept.png (240×80)  the dialog's picture buttons "以后再说" / "立即更新"
 *   avatar.png (200)              default avatar
 * Pictures are drawn at twice their display size so they stay sharp on phone screens.
 * The two buttons carry text, so re-running needs a CJK font (Debian: fonts-noto-cjk).
 *
 *   npx tsx scripts/build-pictures.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paw, svgDoc, THEME, THEME_LIGHT, toPng } from './art';

const out = join(dirname(fileURLToPath(import.meta.url)), '../app/assets/pictures');
const GREY = '#c8c8c8';
const FONT = `font-family="Noto Sans CJK SC, PingFang SC, sans-serif"`;

const logo = svgDoc(256, 256, `<rect width="256" height="256" rx="56" fill="${THEME}"/>${paw(128, 136, 150, '#fff')}`);

const empty = svgDoc(
  400,
  300,
  `<ellipse cx="200" cy="250" rx="150" ry="14" fill="#f0f0f0"/>
<path d="M80 170h240l-26 72a12 12 0 0 1-11 8H117a12 12 0 0 1-11-8z" fill="${THEME_LIGHT}"/>
<rect x="68" y="156" width="264" height="22" rx="11" fill="${THEME}" fill-opacity=".55"/>
${paw(200, 214, 34, '#fff')}
<g fill="${GREY}"><circle cx="120" cy="110" r="6"/><circle cx="286" cy="96" r="8"/><circle cx="250" cy="56" r="5"/></g>
<path d="M170 120q10-40 30-40t30 40" fill="none" stroke="${GREY}" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 14"/>`,
);

function dog(cx: number, cy: number): string {
  // a sitting dog seen from the front, at about 420 px tall
  return `<g transform="translate(${cx} ${cy})">
<ellipse cx="0" cy="200" rx="170" ry="22" fill="#ececec"/>
<path d="M-110 190c0-120 40-190 110-190s110 70 110 190z" fill="${THEME_LIGHT}"/>
<path d="M-46 190c0-60 16-100 46-100s46 40 46 100z" fill="#fff"/>
<ellipse cx="-58" cy="190" rx="34" ry="18" fill="#fff" stroke="${THEME_LIGHT}" stroke-width="6"/>
<ellipse cx="58" cy="190" rx="34" ry="18" fill="#fff" stroke="${THEME_LIGHT}" stroke-width="6"/>
<circle cx="0" cy="-70" r="110" fill="${THEME_LIGHT}"/>
<path d="M-96 -120c-50 10-70 90-40 150 30-20 50-80 40-150zM96 -120c50 10 70 90 40 150-30-20-50-80-40-150z" fill="${THEME}"/>
<ellipse cx="0" cy="-20" rx="60" ry="46" fill="#fff"/>
<path d="M-52 -86q14-12 28 0M24 -86q14-12 28 0" fill="none" stroke="#5a4a42" stroke-width="8" stroke-linecap="round"/>
<ellipse cx="0" cy="-44" rx="18" ry="12" fill="#5a4a42"/>
<path d="M-22 -8q22-16 44 0" fill="none" stroke="#5a4a42" stroke-width="7" stroke-linecap="round"/>
<path d="M-130 -168q-6 10 4 16M134 -170q8 8-2 18" fill="none" stroke="#9ab" stroke-width="6" stroke-linecap="round"/>
</g>`;
}

function signal(cx: number, cy: number): string {
  // a wireless signal fan with a slash through it
  const arc = (r: number) =>
    `<path d="M${cx - r * 0.77} ${cy - r * 0.64}A${r} ${r} 0 0 1 ${cx + r * 0.77} ${cy - r * 0.64}" fill="none" stroke="${GREY}" stroke-width="18" stroke-linecap="round"/>`;
  return `${arc(150)}${arc(100)}${arc(50)}<circle cx="${cx}" cy="${cy - 8}" r="14" fill="${GREY}"/>
<path d="M${cx - 110} ${cy - 150}L${cx + 110} ${cy + 20}" stroke="${THEME}" stroke-width="18" stroke-linecap="round"/>`;
}

const offline = svgDoc(
  750,
  1334,
  `<rect width="750" height="1334" fill="#f7f7f7"/>
${signal(375, 430)}
${dog(375, 720)}
<g fill="${GREY}" fill-opacity=".6">${[
    [120, 240, 8],
    [640, 300, 10],
    [600, 520, 6],
    [150, 560, 7],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`)
    .join('')}</g>`,
);

const update = svgDoc(
  600,
  240,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffa26b"/><stop offset="1" stop-color="${THEME}"/></linearGradient></defs>
<rect width="600" height="240" fill="url(#g)"/>
<g fill="#fff" fill-opacity=".25"><circle cx="80" cy="60" r="70"/><circle cx="540" cy="210" r="90"/></g>
<g fill="#fff" fill-opacity=".9"><path d="M60 200a26 26 0 0 1 44-18 34 34 0 0 1 64 10 20 20 0 0 1 2 40H68a16 16 0 0 1-8-32z"/>
<path d="M430 150a18 18 0 0 1 30-12 24 24 0 0 1 44 8 14 14 0 0 1 0 28h-70a12 12 0 0 1-4-24z"/></g>
<g transform="translate(300 118) rotate(35)">
<path d="M0-96c34 26 46 74 34 126H-34C-46-22-34-70 0-96z" fill="#fff"/>
<circle cx="0" cy="-32" r="17" fill="${THEME}"/><circle cx="0" cy="-32" r="9" fill="#fff"/>
<path d="M-34 6l-28 34 30 0zM34 6l28 34-30 0z" fill="#ffd3bd"/>
<path d="M-18 34q18 56 36 0z" fill="#ffd54a"/>
</g>
<g fill="#fff"><circle cx="200" cy="40" r="4"/><circle cx="420" cy="52" r="5"/><circle cx="470" cy="100" r="3"/><circle cx="150" cy="120" r="3"/></g>`,
);

function button(label: string, fill: string, stroke: string, color: string): string {
  return svgDoc(
    240,
    80,
    `<rect x="2" y="2" width="236" height="76" rx="38" fill="${fill}" stroke="${stroke}" stroke-width="3"/>
<text x="120" y="52" text-anchor="middle" font-size="30" ${FONT} fill="${color}">${label}</text>`,
  );
}

const avatar = svgDoc(
  200,
  200,
  `<rect width="200" height="200" fill="${THEME_LIGHT}"/>
<circle cx="100" cy="104" r="50" fill="#fff"/>
<path d="M56 78c-24 2-32 40-20 66 14-8 24-38 20-66zM144 78c24 2 32 40 20 66-14-8-24-38-20-66z" fill="${THEME}"/>
<circle cx="82" cy="100" r="6" fill="#5a4a42"/><circle cx="118" cy="100" r="6" fill="#5a4a42"/>
<ellipse cx="100" cy="118" rx="9" ry="6" fill="#5a4a42"/>
<path d="M90 130q10 8 20 0" fill="none" stroke="#5a4a42" stroke-width="4" stroke-linecap="round"/>`,
);

await mkdir(out, { recursive: true });
await writeFile(join(out, 'logo.svg'), `${logo}\n`);
await writeFile(join(out, 'offline.svg'), `${offline.replace(/\n/g, '')}\n`);
const files: [string, string, number, number][] = [
  ['logo.png', logo, 256, 256],
  ['empty.png', empty, 400, 300],
  ['update.png', update, 600, 240],
  ['update-decline.png', button('以后再说', '#fff', '#dcdcdc', '#888'), 240, 80],
  ['update-accept.png', button('立即更新', THEME, THEME, '#fff'), 240, 80],
  ['avatar.png', avatar, 200, 200],
];
for (const [name, svg, w, h] of files) {
  await writeFile(join(out, name), await toPng(svg, w, h));
}
console.log(`wrote ${files.length + 2} pictures to ${out}`);
