/**
 * Flat SVG pictures for the demo community: pets in simple scenes, avatars, goods, decorations, banners, icons.
 * Everything is drawn from circles, ellipses and paths so the pictures need nothing but sharp to render.
 */

export type Species = 'cat' | 'dog' | 'small' | 'fish' | 'bird' | 'reptile';

/**
 * The tones a figure is painted with. Not every figure uses all three: the hamster has no dark
 * part and the lizard no light one.
 */
export interface Coat {
  body: string;
  dark: string;
  light: string;
}

export const COATS: readonly Coat[] = [
  { body: '#f4a259', dark: '#c8742c', light: '#fde2c4' }, // ginger
  { body: '#9aa5b1', dark: '#6b7682', light: '#e1e6eb' }, // grey
  { body: '#f1dcb4', dark: '#c9a978', light: '#fff6e6' }, // cream
  { body: '#4a4a4a', dark: '#262626', light: '#bdbdbd' }, // black
  { body: '#a9714b', dark: '#7a4d2f', light: '#e8cdb5' }, // brown
  { body: '#e0b05a', dark: '#b07f2c', light: '#fbe8c0' }, // golden
  { body: '#fafafa', dark: '#b8b8b8', light: '#ffffff' }, // white
];

/**
 * Colour pairs that each drawing reads in its own way: a scene runs from the first at the top to
 * the second at the bottom, a banner from corner to corner, and an avatar takes just one of the
 * two.
 */
export const SKIES: readonly [string, string][] = [
  ['#ffd6a5', '#ffadad'],
  ['#caffbf', '#9bf6ff'],
  ['#bdb2ff', '#ffc6ff'],
  ['#fdffb6', '#ffd6a5'],
  ['#a0c4ff', '#bdb2ff'],
  ['#9bf6ff', '#a0c4ff'],
  ['#ffc6ff', '#ffadad'],
  ['#e9f5db', '#b5e48c'],
];

/**
 * The family names are in single quotes because the list goes inside double-quoted SVG attributes;
 * a double quote here would end the attribute early.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * Turns five characters with a meaning in XML into numeric references, an ampersand into &#38; for
 * example. It is a single pass, so the ampersands it writes are not escaped again. The drawings
 * send their texts through here but insert colours as they come.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Both eyes, mirrored around x = 100, the middle of the 200-unit box. gap is the distance from
 * that middle to one eye, not between the eyes: eyes(78, 15) puts them at x = 85 and 115.
 */
const eyes = (y: number, gap: number, ink = '#2b2b2b') =>
  `<ellipse cx="${100 - gap}" cy="${y}" rx="5" ry="7" fill="${ink}"/><ellipse cx="${100 + gap}" cy="${y}" rx="5" ry="7" fill="${ink}"/>` +
  `<circle cx="${101 - gap}" cy="${y - 3}" r="1.8" fill="#fff"/><circle cx="${101 + gap}" cy="${y - 3}" r="1.8" fill="#fff"/>`;

const blush = (y: number, gap: number) =>
  `<ellipse cx="${100 - gap}" cy="${y}" rx="7" ry="4" fill="#ff8fa3" opacity="0.45"/><ellipse cx="${100 + gap}" cy="${y}" rx="7" ry="4" fill="#ff8fa3" opacity="0.45"/>`;

/**
 * SVG paints in document order, so the parts go from back to front. The ears have to precede the
 * head, whose circle (y 40 to 120) hides their lower corners. The paws end at y = 194, just above
 * the ground line of 196 that sceneSvg counts on.
 */
function cat(c: Coat): string {
  return (
    `<path d="M146 168 Q196 160 182 104" stroke="${c.body}" stroke-width="13" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="100" cy="146" rx="50" ry="44" fill="${c.body}"/>` +
    `<ellipse cx="100" cy="156" rx="28" ry="28" fill="${c.light}"/>` +
    `<polygon points="64,66 70,24 98,50" fill="${c.body}"/><polygon points="136,66 130,24 102,50" fill="${c.body}"/>` +
    `<polygon points="71,58 74,36 90,51" fill="#ffb3c1"/><polygon points="129,58 126,36 110,51" fill="#ffb3c1"/>` +
    `<circle cx="100" cy="80" r="40" fill="${c.body}"/>` +
    eyes(78, 15) +
    blush(92, 26) +
    `<polygon points="95,90 105,90 100,96" fill="#ff8fa3"/>` +
    `<path d="M100 96 Q94 103 88 100 M100 96 Q106 103 112 100" stroke="${c.dark}" stroke-width="2" fill="none"/>` +
    `<path d="M60 88 L80 91 M60 97 L80 95 M140 88 L120 91 M140 97 L120 95" stroke="${c.dark}" stroke-width="1.6"/>` +
    `<ellipse cx="80" cy="186" rx="13" ry="8" fill="${c.light}"/><ellipse cx="120" cy="186" rx="13" ry="8" fill="${c.light}"/>`
  );
}

function dog(c: Coat): string {
  return (
    `<path d="M144 150 Q178 128 170 104" stroke="${c.body}" stroke-width="12" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="100" cy="150" rx="48" ry="40" fill="${c.body}"/>` +
    `<ellipse cx="100" cy="160" rx="26" ry="24" fill="${c.light}"/>` +
    `<ellipse cx="64" cy="80" rx="15" ry="30" fill="${c.dark}" transform="rotate(22 64 80)"/>` +
    `<ellipse cx="136" cy="80" rx="15" ry="30" fill="${c.dark}" transform="rotate(-22 136 80)"/>` +
    `<circle cx="100" cy="82" r="38" fill="${c.body}"/>` +
    `<ellipse cx="100" cy="100" rx="20" ry="15" fill="${c.light}"/>` +
    eyes(76, 15) +
    blush(96, 27) +
    `<ellipse cx="100" cy="92" rx="8" ry="6" fill="#2b2b2b"/>` +
    `<path d="M100 98 L100 104 M92 106 Q100 112 108 106" stroke="#2b2b2b" stroke-width="2" fill="none"/>` +
    `<ellipse cx="100" cy="113" rx="6" ry="7" fill="#ff6f91"/>` +
    `<ellipse cx="78" cy="186" rx="14" ry="9" fill="${c.light}"/><ellipse cx="122" cy="186" rx="14" ry="9" fill="${c.light}"/>`
  );
}

/**
 * The ears reach down to about y = 72 and the head starts at 59, so drawing the head later hides
 * where they end. Outer and inner ear share one angle to stay aligned.
 */
function rabbit(c: Coat): string {
  return (
    `<ellipse cx="84" cy="40" rx="10" ry="32" fill="${c.body}" transform="rotate(-8 84 40)"/>` +
    `<ellipse cx="116" cy="40" rx="10" ry="32" fill="${c.body}" transform="rotate(8 116 40)"/>` +
    `<ellipse cx="84" cy="42" rx="5" ry="22" fill="#ffb3c1" transform="rotate(-8 84 42)"/>` +
    `<ellipse cx="116" cy="42" rx="5" ry="22" fill="#ffb3c1" transform="rotate(8 116 42)"/>` +
    `<ellipse cx="100" cy="150" rx="46" ry="42" fill="${c.body}"/>` +
    `<circle cx="146" cy="164" r="12" fill="${c.light}"/>` +
    `<circle cx="100" cy="92" r="33" fill="${c.body}"/>` +
    eyes(88, 13) +
    blush(100, 22) +
    `<ellipse cx="100" cy="100" rx="4" ry="3" fill="#ff6f91"/>` +
    `<path d="M100 103 Q95 108 91 105 M100 103 Q105 108 109 105" stroke="${c.dark}" stroke-width="1.8" fill="none"/>`
  );
}

function hamster(c: Coat): string {
  return (
    `<circle cx="66" cy="74" r="14" fill="${c.body}"/><circle cx="134" cy="74" r="14" fill="${c.body}"/>` +
    `<circle cx="66" cy="74" r="7" fill="#ffb3c1"/><circle cx="134" cy="74" r="7" fill="#ffb3c1"/>` +
    `<ellipse cx="100" cy="124" rx="62" ry="58" fill="${c.body}"/>` +
    `<ellipse cx="100" cy="144" rx="40" ry="34" fill="${c.light}"/>` +
    eyes(106, 20) +
    blush(120, 34) +
    `<ellipse cx="100" cy="118" rx="4" ry="3" fill="#ff6f91"/>` +
    `<ellipse cx="84" cy="176" rx="10" ry="6" fill="#ffb3c1"/><ellipse cx="116" cy="176" rx="10" ry="6" fill="#ffb3c1"/>`
  );
}

/**
 * Seen from the side and facing left, so it has a single eye of its own instead of eyes(). The
 * tail is drawn first because the two overlap: it starts at x = 146, and the body reaches 156.
 */
function fish(c: Coat): string {
  return (
    `<polygon points="146,100 188,66 182,100 188,134" fill="${c.dark}"/>` +
    `<ellipse cx="98" cy="100" rx="58" ry="36" fill="${c.body}"/>` +
    `<path d="M78 66 Q98 44 124 68" fill="${c.dark}"/>` +
    `<path d="M90 132 Q100 150 112 132" fill="${c.dark}"/>` +
    `<path d="M110 72 Q122 100 110 128 M126 76 Q138 100 126 124" stroke="${c.light}" stroke-width="4" fill="none" opacity="0.8"/>` +
    `<circle cx="68" cy="92" r="9" fill="#fff"/><circle cx="66" cy="92" r="5" fill="#2b2b2b"/>` +
    `<path d="M44 106 Q50 112 58 108" stroke="#2b2b2b" stroke-width="2" fill="none"/>` +
    `<circle cx="40" cy="60" r="6" fill="none" stroke="#fff" stroke-width="2.5"/><circle cx="30" cy="38" r="4" fill="none" stroke="#fff" stroke-width="2"/>` +
    `<circle cx="48" cy="20" r="3" fill="none" stroke="#fff" stroke-width="2"/>`
  );
}

/**
 * The tail tip at y = 196 is the lowest point of all the figures, and the value sceneSvg uses to
 * stand a pet on the ground. The tail comes after the perch, so it hangs in front of it.
 */
function bird(c: Coat): string {
  return (
    `<rect x="30" y="176" width="140" height="8" rx="4" fill="#8d6e63"/>` +
    `<path d="M84 176 L82 186 M116 176 L118 186" stroke="#f9a03f" stroke-width="4"/>` +
    `<polygon points="88,160 112,160 100,196" fill="${c.dark}"/>` +
    `<ellipse cx="100" cy="124" rx="40" ry="50" fill="${c.body}"/>` +
    `<ellipse cx="100" cy="136" rx="24" ry="32" fill="${c.light}"/>` +
    `<ellipse cx="70" cy="126" rx="16" ry="32" fill="${c.dark}" transform="rotate(14 70 126)"/>` +
    `<circle cx="100" cy="68" r="30" fill="${c.body}"/>` +
    `<path d="M96 40 Q100 22 110 34" stroke="${c.dark}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    eyes(64, 11) +
    blush(76, 20) +
    `<polygon points="92,76 108,76 100,90" fill="#f9a03f"/>`
  );
}

/**
 * Only the shell takes the coat's colours; head and feet stay green. The body-coloured ellipse has
 * radii 8 units smaller than the dark one and sits 6 higher, which leaves a rim of 14 units at the
 * bottom and 2 at the top.
 */
function turtle(c: Coat): string {
  return (
    `<ellipse cx="58" cy="152" rx="12" ry="9" fill="#8bc34a"/><ellipse cx="142" cy="152" rx="12" ry="9" fill="#8bc34a"/>` +
    `<circle cx="164" cy="116" r="18" fill="#8bc34a"/>` +
    `<circle cx="170" cy="110" r="4" fill="#2b2b2b"/><path d="M166 124 Q172 128 178 122" stroke="#2b2b2b" stroke-width="2" fill="none"/>` +
    `<ellipse cx="100" cy="124" rx="62" ry="40" fill="${c.dark}"/>` +
    `<ellipse cx="100" cy="118" rx="54" ry="32" fill="${c.body}"/>` +
    `<circle cx="100" cy="112" r="12" fill="${c.light}" opacity="0.7"/><circle cx="72" cy="120" r="9" fill="${c.light}" opacity="0.7"/>` +
    `<circle cx="128" cy="120" r="9" fill="${c.light}" opacity="0.7"/><circle cx="86" cy="98" r="7" fill="${c.light}" opacity="0.7"/>` +
    `<circle cx="114" cy="98" r="7" fill="${c.light}" opacity="0.7"/>`
  );
}

/**
 * Faces right. The legs are drawn before the body so that their upper ends disappear under it:
 * they start at y = 140 to 146, and the body ends at 160.
 */
function lizard(c: Coat): string {
  return (
    `<path d="M56 150 Q20 160 24 120 Q26 100 40 104" stroke="${c.body}" stroke-width="14" fill="none" stroke-linecap="round"/>` +
    `<path d="M70 140 L54 170 M86 146 L80 176 M122 146 L128 176 M138 140 L154 170" stroke="${c.dark}" stroke-width="9" stroke-linecap="round"/>` +
    `<ellipse cx="104" cy="136" rx="50" ry="24" fill="${c.body}"/>` +
    `<circle cx="86" cy="130" r="5" fill="${c.dark}"/><circle cx="106" cy="138" r="5" fill="${c.dark}"/><circle cx="124" cy="128" r="5" fill="${c.dark}"/>` +
    `<ellipse cx="162" cy="118" rx="26" ry="18" fill="${c.body}"/>` +
    `<circle cx="168" cy="110" r="6" fill="#fff"/><circle cx="169" cy="110" r="3.5" fill="#2b2b2b"/>` +
    `<path d="M172 126 Q180 128 186 122" stroke="#2b2b2b" stroke-width="2" fill="none"/>`
  );
}

/** Species whose breeds look unlike each other: the figure that draws a breed of them, by a word of its name. */
const BREED_FIGURES: Partial<Record<Species, [word: string, figure: (c: Coat) => string, other: (c: Coat) => string]>> =
  {
    small: ['兔', rabbit, hamster],
    reptile: ['龟', turtle, lizard],
  };

/** Whether the breeds of a species are drawn as different animals (a rabbit, a hamster), not only in other coats. */
export function drawnByBreed(species: Species): boolean {
  return BREED_FIGURES[species] !== undefined;
}

/**
 * A pet drawn in a 200×200 box. A breed's pets all look alike (a lop rabbit is never drawn as a hamster); without
 * a breed `variant` chooses between the figures a species has.
 */
export function petFigure(species: Species, coat: Coat, variant = 0, breed?: string | null): string {
  const figures = BREED_FIGURES[species];
  if (figures) {
    const [word, named, other] = figures;
    // A breed decides by its name alone; variant counts only when breed is null or missing. For a
    // small pet, a name containing 兔 gives a rabbit and another name a hamster, whatever the
    // variant; with no breed, variant 0 gives the rabbit and 1 the hamster.
    return (breed ? breed.includes(word) : variant % 2 === 0) ? named(coat) : other(coat);
  }
  switch (species) {
    case 'cat':
      return cat(coat);
    case 'dog':
      return dog(coat);
    case 'fish':
      return fish(coat);
    case 'bird':
      return bird(coat);
    default:
      return turtle(coat);
  }
}

/**
 * The paw is drawn around the origin, and SVG applies the transforms from right to left: scale,
 * rotate, then move. So size and angle act around the paw's own middle, and x, y is where that
 * middle lands. At size 1 it is 31 units wide.
 */
function paw(x: number, y: number, size: number, fill: string, angle: number): string {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${size})" fill="${fill}">` +
    '<ellipse cx="0" cy="8" rx="11" ry="9"/><circle cx="-11" cy="-6" r="4.5"/><circle cx="-4" cy="-12" r="4.5"/>' +
    '<circle cx="4" cy="-12" r="4.5"/><circle cx="11" cy="-6" r="4.5"/></g>'
  );
}

function heart(x: number, y: number, size: number, fill: string): string {
  return `<path transform="translate(${x} ${y}) scale(${size})" d="M0 6 C-12 -6 -4 -16 0 -8 C4 -16 12 -6 0 6 Z" fill="${fill}"/>`;
}

export interface SceneOptions {
  width: number;
  height: number;
  species: Species;
  coat: Coat;
  sky: [string, string];
  /**
   * A whole number from 0 up. It sets the hill colour, paws or hearts, where they lie and where
   * the pet stands.
   */
  variant: number;
  /** the breed drawn, when the picture is of one */
  breed?: string | null;
  caption?: string;
}

/** A pet in a small scene: gradient sky, a hill, paw prints or hearts, the pet, an optional caption. */
export function sceneSvg(o: SceneOptions): string {
  const { width: w, height: h } = o;
  const water = o.species === 'fish';
  const [top, bottom] = water ? (['#8fd3fe', '#3a86ff'] as const) : o.sky;
  const ground = water ? '#f2d492' : o.variant % 2 === 0 ? '#b5e48c' : '#ffe5b4';
  // The pet's box takes up 1/1.45, about 69%, of the shorter side: at 640 × 480 the scale is 1.655
  // and the box 331 pixels.
  const scale = Math.min(w, h) / 200 / 1.45;
  // Centres the box, then shifts it by 12% of the width: variant % 3 of 0 goes left, 1 stays, 2
  // goes right. At width 640 that is 77 pixels.
  const petX = w / 2 - 100 * scale + ((o.variant % 3) - 1) * w * 0.12;
  // Puts y = 196 of the figure at 86% of the height. The hill's top is at 80% (1.02 - 0.22), so
  // the feet stand on the hill, a little below its crest.
  const petY = h * 0.86 - 196 * scale;
  const marks: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Scattered positions worked out from variant and i without a random source, so the same
    // options give the same picture. For variant 0 and i = 1, x is 0.51 and y 0.38. y stays under
    // 0.45, which keeps the centres of the marks above the hill.
    const x = ((o.variant * 97 + i * 151) % 100) / 100;
    const y = ((o.variant * 61 + i * 83) % 45) / 100;
    marks.push(
      o.variant % 2 === 0
        ? paw(w * (0.08 + x * 0.84), h * (0.08 + y), (w / 640) * 1.6, '#ffffff', ((i * 37) % 60) - 30)
        : heart(w * (0.08 + x * 0.84), h * (0.1 + y), (w / 640) * 2.2, '#ffffff'),
    );
  }
  const sun = water ? '' : `<circle cx="${w * 0.82}" cy="${h * 0.18}" r="${w * 0.08}" fill="#fff3b0" opacity="0.9"/>`;
  // The bar covers 87% to 96.5% of the height. Nothing wraps or shortens the caption: at 640 × 480
  // the bar has room for about 24 full-width characters. Without a caption, bar and text are both
  // left out.
  const caption = o.caption
    ? `<rect x="${w * 0.06}" y="${h - h * 0.13}" width="${w * 0.88}" height="${h * 0.095}" rx="${h * 0.045}" fill="#000" opacity="0.28"/>` +
      `<text x="${w / 2}" y="${h - h * 0.068}" font-family="${FONT}" font-size="${h * 0.048}" fill="#fff" text-anchor="middle">${escapeXml(o.caption)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
    sun +
    `<g opacity="0.55">${marks.join('')}</g>` +
    `<ellipse cx="${w / 2}" cy="${h * 1.02}" rx="${w * 0.8}" ry="${h * 0.22}" fill="${ground}"/>` +
    `<g transform="translate(${petX} ${petY}) scale(${scale})">${petFigure(o.species, o.coat, o.variant, o.breed)}</g>` +
    caption +
    '</svg>'
  );
}

/** A square avatar (the client rounds it): the pet's face close up on a coloured ground. */
export function avatarSvg(
  species: Species,
  coat: Coat,
  sky: [string, string],
  variant: number,
  breed?: string | null,
): string {
  // Enlarging by 1.5 and moving by (-50, -20) keeps x = 100 in the middle and brings y = 80, the
  // centre of the cat's head, to 100. Parts outside the 200-unit canvas are cut off, such as the
  // cat's paws. variant % 2 picks one of the two sky colours as a flat ground.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="${sky[variant % 2]}"/>` +
    `<g transform="translate(-50 -20) scale(1.5)">${petFigure(species, coat, variant, breed)}</g>` +
    '</svg>'
  );
}

/** A plain glyph avatar (customer service, the default avatar). */
export function glyphAvatarSvg(glyph: string, background: string): string {
  // y sets the text's baseline, not its middle, so it lies 28 units, a third of the font size,
  // below the centre to make the glyph look centred.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    `<rect width="200" height="200" fill="${background}"/>` +
    `<text x="100" y="128" font-family="${FONT}" font-size="84" fill="#fff" text-anchor="middle">${escapeXml(glyph)}</text>` +
    '</svg>'
  );
}

/** A wide banner with a title, a subtitle and a pet. */
export function bannerSvg(
  title: string,
  subtitle: string,
  sky: [string, string],
  species: Species,
  coat: Coat,
  width = 750,
  height = 320,
): string {
  // The pet's box is 82% of the height: 262 pixels in the default 320, from y = 32 to 294.
  const s = (height * 0.82) / 200;
  // Both texts start at 7% of the width and are not wrapped: at the default size a title of more
  // than about eight full-width characters runs onto the pale disc. The variant is fixed at 0, so
  // a small pet is shown as a rabbit and a reptile as a turtle.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.55}" r="${height * 0.46}" fill="#fff" opacity="0.35"/>` +
    `<g opacity="0.5">${paw(width * 0.06, height * 0.84, 1.4, '#fff', -20)}${paw(width * 0.55, height * 0.18, 1.1, '#fff', 25)}</g>` +
    `<text x="${width * 0.07}" y="${height * 0.45}" font-family="${FONT}" font-size="${height * 0.15}" font-weight="bold" fill="#5a3e2b">${escapeXml(title)}</text>` +
    `<text x="${width * 0.07}" y="${height * 0.64}" font-family="${FONT}" font-size="${height * 0.075}" fill="#6d4c41">${escapeXml(subtitle)}</text>` +
    `<g transform="translate(${width * 0.8 - 100 * s} ${height * 0.1}) scale(${s})">${petFigure(species, coat, 0)}</g>` +
    '</svg>'
  );
}

export type GoodsShape = 'bag' | 'can' | 'toy' | 'box' | 'bottle';

/** A product picture: a package of the given shape with a label. */
export function goodsSvg(shape: GoodsShape, label: string, color: string, accent: string, size = 640): string {
  // The shapes use fixed 640-unit coordinates; size changes only the outer width and height, and
  // the viewBox scales the rest. As this is a Record, a new GoodsShape does not compile until it
  // has a drawing. That drawing should cover x 230 to 410 and y 300 to 390, where the label goes.
  const body: Record<GoodsShape, string> = {
    bag: `<path d="M200 150 L440 150 L470 520 L170 520 Z" fill="${color}"/><rect x="200" y="130" width="240" height="34" rx="8" fill="${accent}"/>`,
    can: `<rect x="210" y="170" width="220" height="330" rx="24" fill="${color}"/><ellipse cx="320" cy="170" rx="110" ry="26" fill="${accent}"/><ellipse cx="320" cy="500" rx="110" ry="24" fill="${accent}"/>`,
    toy: `<circle cx="320" cy="330" r="170" fill="${color}"/><path d="M170 300 Q320 220 470 300" stroke="${accent}" stroke-width="22" fill="none"/><path d="M170 370 Q320 450 470 370" stroke="${accent}" stroke-width="22" fill="none"/>`,
    box: `<polygon points="160,230 320,160 480,230 480,470 320,540 160,470" fill="${color}"/><polygon points="160,230 320,300 480,230 320,160" fill="${accent}"/><line x1="320" y1="300" x2="320" y2="540" stroke="#fff" stroke-width="4" opacity="0.6"/>`,
    bottle: `<rect x="270" y="110" width="100" height="60" rx="12" fill="${accent}"/><rect x="220" y="160" width="200" height="360" rx="50" fill="${color}"/>`,
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 640 640">` +
    '<rect width="640" height="640" fill="#f7f3ee"/>' +
    '<ellipse cx="320" cy="560" rx="220" ry="26" fill="#000" opacity="0.08"/>' +
    body[shape] +
    `<rect x="230" y="300" width="180" height="90" rx="14" fill="#fff" opacity="0.92"/>` +
    `<text x="320" y="358" font-family="${FONT}" font-size="40" fill="#5a3e2b" text-anchor="middle">${escapeXml(label)}</text>` +
    `<g opacity="0.85">${paw(320, 250, 1.3, '#fff', 0)}</g>` +
    '</svg>'
  );
}

export type DecorationShape = 'halo' | 'sakura' | 'stars' | 'ears' | 'santa' | 'crown';

/** An avatar decoration on a transparent 200×200 canvas, drawn to sit over a round avatar. */
export function decorationSvg(shape: DecorationShape): string {
  // A stroke lies half on each side of its circle, so half the width is taken off the radius to
  // keep the outer edge at 96. A width of 10 gives a radius of 91 and covers 86 to 96.
  const ring = (stroke: string, width: number) =>
    `<circle cx="100" cy="100" r="${96 - width / 2}" fill="none" stroke="${stroke}" stroke-width="${width}"/>`;
  // Calls draw for n points spread evenly on a circle of radius 88. Taking off a quarter turn puts
  // the first at the top, (100, 12); y grows downwards, so the rest follow clockwise.
  const around = (n: number, draw: (x: number, y: number, i: number) => string) =>
    Array.from({ length: n }, (_, i) => {
      const a = (Math.PI * 2 * i) / n - Math.PI / 2;
      return draw(100 + Math.cos(a) * 88, 100 + Math.sin(a) * 88, i);
    }).join('');
  // Ten corners 36 degrees apart, by turns on the outer radius and on 45% of it, starting with a
  // point at the top: r = 10 gives inner corners at 4.5.
  const star = (x: number, y: number, r: number, fill: string) => {
    const pts = Array.from({ length: 10 }, (_, i) => {
      const a = (Math.PI * i) / 5 - Math.PI / 2;
      const rr = i % 2 === 0 ? r : r * 0.45;
      return `${(x + Math.cos(a) * rr).toFixed(1)},${(y + Math.sin(a) * rr).toFixed(1)}`;
    });
    return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
  };
  const shapes: Record<DecorationShape, string> = {
    halo: ring('#f5c542', 10) + around(12, (x, y) => `<circle cx="${x}" cy="${y}" r="5" fill="#fff5c2"/>`),
    sakura:
      ring('#ffb7c5', 8) +
      around(8, (x, y) =>
        [0, 72, 144, 216, 288]
          .map(
            (d) => `<ellipse cx="${x}" cy="${y - 6}" rx="4" ry="7" fill="#ff8fab" transform="rotate(${d} ${x} ${y})"/>`,
          )
          .join(''),
      ),
    stars: ring('#7b9cff', 8) + around(10, (x, y, i) => star(x, y, i % 2 === 0 ? 10 : 7, '#ffd166')),
    ears:
      '<polygon points="34,70 44,6 92,40" fill="#3d3d3d"/><polygon points="166,70 156,6 108,40" fill="#3d3d3d"/>' +
      '<polygon points="46,56 52,22 80,40" fill="#ffb3c1"/><polygon points="154,56 148,22 120,40" fill="#ffb3c1"/>' +
      '<path d="M30 74 Q100 8 170 74" stroke="#3d3d3d" stroke-width="8" fill="none"/>',
    santa:
      '<path d="M40 58 Q96 -8 164 40 L176 92 Q150 60 120 52 Z" fill="#e63946"/>' +
      '<rect x="30" y="48" width="132" height="22" rx="11" fill="#fff" transform="rotate(-8 96 59)"/>' +
      '<circle cx="178" cy="96" r="13" fill="#fff"/>',
    crown:
      '<polygon points="52,58 70,14 100,44 130,14 148,58" fill="#f5c542"/>' +
      '<rect x="52" y="52" width="96" height="14" rx="4" fill="#e0a800"/>' +
      '<circle cx="70" cy="14" r="6" fill="#ff6b6b"/><circle cx="130" cy="14" r="6" fill="#4dabf7"/><circle cx="100" cy="40" r="7" fill="#69db7c"/>',
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${shapes[shape]}</svg>`;
}

/** A small round icon with one or two characters (tasks, categories, the logo). */
export function iconSvg(glyph: string, background: string, size = 96): string {
  // Two characters get a smaller font to fit the circle: at size 96, one is 48 pixels and two are
  // about 33 each. length counts UTF-16 units, so a single emoji usually counts as two here.
  const font = glyph.length > 1 ? size * 0.34 : size * 0.5;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>` +
    `<text x="${size / 2}" y="${size / 2 + font * 0.36}" font-family="${FONT}" font-size="${font}" fill="#fff" text-anchor="middle">${escapeXml(glyph)}</text>` +
    '</svg>'
  );
}

/** The app logo: a paw on the theme colour. */
export function logoSvg(): string {
  // The same shapes as paw(), written out again, so a change there does not reach the logo. At
  // scale 4.2 the paw is 130 of the 256 units wide.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">' +
    '<rect width="256" height="256" rx="56" fill="#ff7e3e"/>' +
    `<g transform="translate(128 136) scale(4.2)" fill="#fff"><ellipse cx="0" cy="8" rx="11" ry="9"/><circle cx="-11" cy="-6" r="4.5"/><circle cx="-4" cy="-12" r="4.5"/><circle cx="4" cy="-12" r="4.5"/><circle cx="11" cy="-6" r="4.5"/></g>` +
    '</svg>'
  );
}
