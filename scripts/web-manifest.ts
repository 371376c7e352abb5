import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The app's own logo: an orange rounded square with a white paw. */
const LOGO = resolve(import.meta.dirname, '../app/assets/pictures/logo.svg');

export const THEME_COLOUR = '#ff7e3e';

/**
 * The same artwork for a maskable icon: the square without rounded corners, filling the whole icon, the
 * paw drawn smaller so that it stays within the circle every launcher's mask leaves.
 */
function maskableSvg(svg: string): string {
  const rect = svg.match(/<rect[^>]*\/>/)?.[0] ?? '';
  const body = svg.slice(svg.indexOf(rect) + rect.length, svg.lastIndexOf('</svg>'));
  const square = rect.replace(/\s*rx="[^"]*"/, '');
  return svg.replace(rect + body, `${square}<g transform="translate(32 32) scale(0.75)">${body}</g>`);
}

const ICONS = [
  { size: 192, purpose: 'any', maskable: false },
  { size: 512, purpose: 'any', maskable: false },
  { size: 512, purpose: 'maskable', maskable: true },
  // the home-screen icon Safari asks for by its own link
  { size: 180, purpose: 'apple', maskable: true },
] as const;

/**
 * Makes the client installable: renders the icons from the logo at the sizes browsers ask for, writes
 * `manifest.webmanifest` (unhashed, so that its address never changes) naming their hashed files, and links
 * both from the page.
 */
export function webManifestPlugin(): Plugin {
  let appleIcon = '';
  return {
    name: 'quvella-web-manifest',
    apply: 'build',
    async generateBundle() {
      const svg = readFileSync(LOGO, 'utf8');
      const icons: { src: string; sizes: string; type: string; purpose: string }[] = [];
      for (const icon of ICONS) {
        const source = await sharp(Buffer.from(icon.maskable ? maskableSvg(svg) : svg), { density: 384 })
          .resize(icon.size, icon.size)
          .png()
          .toBuffer();
        const ref = this.emitFile({ type: 'asset', name: `icon-${icon.purpose}-${icon.size}.png`, source });
        const src = `/${this.getFileName(ref)}`;
        if (icon.purpose === 'apple') appleIcon = src;
        else icons.push({ src, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose });
      }
      const manifest = {
        name: 'Quvella',
        short_name: 'Quvella',
        description: 'Quvella：养宠人的社区',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons,
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: appleIcon }, injectTo: 'head' },
      ],
    },
  };
}
