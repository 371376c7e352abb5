import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import { settings } from '../../core/settings';
import type { PageContext } from '../../platform/page';
import './browser.css';

/**
 * The address the in-app browser may show, or null: only https, and only an allowed host when a list is set.
 * @example browsableUrl('https://example.com/a', []) // 'https://example.com/a'
 */
export function browsableUrl(link: unknown, hosts: readonly string[]): string | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (hosts.length > 0 && !hosts.includes(url.hostname.toLowerCase())) return null;
  return url.href;
}

/** The in-app web page (`browser`): `title` in the header, the page at `linkurl` below with a loading bar. */
export default function start(ctx: PageContext): void {
  const url = browsableUrl(ctx.params.linkurl, settings.browserHosts);
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">${String(ctx.params.title ?? '')}</h1></header>
      <div class="content browser">
        ${
          url
            ? html`<div class="browser-bar" style="background:${settings.themeColor}" role="progressbar" aria-label="加载中"></div>
                <iframe class="browser-frame" src=${url} title=${String(ctx.params.title ?? '网页')}
                  referrerpolicy="no-referrer" sandbox="allow-scripts allow-same-origin allow-forms allow-popups"></iframe>`
            : html`<p class="browser-refused">无法打开该网页</p>`
        }
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const frame = ctx.root.querySelector<HTMLIFrameElement>('.browser-frame');
  const bar = ctx.root.querySelector<HTMLElement>('.browser-bar');
  frame?.addEventListener('load', () => bar?.classList.add('done'));
}
