import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import { serviceLink, serviceOrigin } from '../../core/service-link';
import { settings } from '../../core/settings';
import type { PageContext } from '../../platform/page';
import './browser.css';

/**
 * The address the in-app browser may show, or null: an https address or a page of the service's own site
 * (see `serviceLink`), and, when a list of hosts is set, only an allowed host or the service's own.
 * @example browsableUrl('https://example.com/a', []) // 'https://example.com/a'
 */
export function browsableUrl(link: unknown, hosts: readonly string[]): string | null {
  const url = serviceLink(link);
  if (!url) return null;
  const own = url.origin === serviceOrigin();
  if (!own && hosts.length > 0 && !hosts.includes(url.hostname.toLowerCase())) return null;
  return url.href;
}

/** The in-app web page (`browser`): `title` in the header, the page at `linkurl` below with a loading bar. */
export default function start(ctx: PageContext): void {
  const url = browsableUrl(ctx.params.linkurl, settings.browserHosts);
  // a page of the service's own site shares the app's origin: it runs sandboxed as an origin of its own, so it
  // can never read the app's stored token
  const sandbox =
    url && new URL(url).origin === serviceOrigin()
      ? 'allow-scripts allow-forms allow-popups'
      : 'allow-scripts allow-same-origin allow-forms allow-popups';
  render(
    html`<header class="header"><span class="back" data-back></span><h1 class="title">${String(ctx.params.title ?? '')}</h1></header>
      <div class="content browser">
        ${
          url
            ? html`<div class="browser-bar" style="background:${settings.themeColor}" role="progressbar" aria-label="加载中"></div>
                <iframe class="browser-frame" src=${url} title=${String(ctx.params.title ?? '网页')}
                  referrerpolicy="no-referrer" sandbox=${sandbox}></iframe>`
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
