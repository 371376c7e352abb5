/** Shared drawing bits of the asset generators: the theme colour and the paw mark used across the set. */
import sharp from 'sharp';

export const THEME = '#ff7e3e';
export const THEME_LIGHT = '#ffe4d6';

/** A paw print centred at (cx, cy) about `size` px tall: one main pad and four toes. */
export function paw(cx: number, cy: number, size: number, fill: string): string {
  const s = size / 100;
  const at = (x: number, y: number) => `${(cx + x * s).toFixed(2)} ${(cy + y * s).toFixed(2)}`;
  const toe = (x: number, y: number, rx: number, ry: number, deg: number) =>
    `<ellipse cx="${(cx + x * s).toFixed(2)}" cy="${(cy + y * s).toFixed(2)}" rx="${(rx * s).toFixed(2)}" ry="${(ry * s).toFixed(2)}" transform="rotate(${deg} ${at(x, y)})"/>`;
  return `<g fill="${fill}">
<path d="M${at(0, 2)}C${at(-20, 2)} ${at(-34, 22)} ${at(-34, 34)}C${at(-34, 46)} ${at(-24, 50)} ${at(-12, 48)}C${at(-6, 47)} ${at(6, 47)} ${at(12, 48)}C${at(24, 50)} ${at(34, 46)} ${at(34, 34)}C${at(34, 22)} ${at(20, 2)} ${at(0, 2)}z"/>
${toe(-38, -10, 10, 13, -20)}${toe(-15, -34, 11, 14, -8)}${toe(15, -34, 11, 14, 8)}${toe(38, -10, 10, 13, 20)}
</g>`;
}

export function svgDoc(w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

/** Rasterise an SVG document to a PNG of the given pixel size (palette PNG keeps flat drawings small). */
export function toPng(svg: string, w: number, h: number, palette = true): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 144 })
    .resize(w, h, { fit: 'fill' })
    .png({ compressionLevel: 9, palette })
    .toBuffer();
}
