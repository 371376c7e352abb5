import { html, render } from 'lit-html';
import type { SiteSettings } from '../../../wire/site-settings';
import { ajax } from '../../core/ajax';
import { immersion, initialize } from '../../core/nav';
import { serviceLink, serviceOrigin } from '../../core/service-link';
import type { PageContext } from '../../platform/page';
import { settings } from '../../platform/settings';
import { SITE_SETTINGS } from '../shared/load-record';
import './browser.css';

/**
 * The address the in-app browser may show, or null: a page of the service's own site (see `serviceLink`), or
 * an https address on one of `hosts`, the host names the site settings and the build allow. An address from
 * anywhere else (a link someone made up) never shows under the app's header.
 * @example browsableUrl('https://example.com/a', ['example.com']) // 'https://example.com/a'
 */
export function browsableUrl(link: unknown, hosts: readonly string[]): string | null {
  const url = serviceLink(link);
  if (!url) return null;
  const own = url.origin === serviceOrigin();
  if (!own && !hosts.some((host) => host.toLowerCase() === url.hostname)) return null;
  return url.href;
}

/**
 * The in-app web page (`browser`): `title` in the header, the host of the page under it, the page at
 * `linkurl` below with a loading bar. A host the build does not allow waits for the site settings' word.
 */
export default function start(ctx: PageContext): void {
  const title = String(ctx.params.title ?? '');
  const paint = (url: string | null | undefined) => {
    // a page of the service's own site shares the app's origin: it runs sandboxed as an origin of its own, so it
    // can never read the app's stored token
    const sandbox =
      url && new URL(url).origin === serviceOrigin()
        ? 'allow-scripts allow-forms allow-popups'
        : 'allow-scripts allow-same-origin allow-forms allow-popups';
    const bar = html`<div class="browser-bar" style="background:var(--theme)" role="progressbar" aria-label="加载中"></div>`;
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">${title}</h1></header>
        <div class="content browser">
          ${
            url === undefined
              ? bar
              : url
                ? html`${bar}<p class="browser-host">${new URL(url).host}</p>
                    <iframe class="browser-frame" src=${url} title=${title || '网页'}
                      referrerpolicy="no-referrer" sandbox=${sandbox}></iframe>`
                : html`<p class="browser-refused">无法打开该网页</p>`
          }
        </div>`,
      ctx.root,
    );
    const frame = ctx.root.querySelector<HTMLIFrameElement>('.browser-frame');
    frame?.addEventListener('load', () => ctx.root.querySelector('.browser-bar')?.classList.add('done'));
  };

  const built = browsableUrl(ctx.params.linkurl, settings.browserHosts);
  paint(built ?? undefined);
  immersion(ctx);
  initialize(ctx);
  if (built) return;
  ajax<SiteSettings>(SITE_SETTINGS, (ret) => {
    const allowed = ret?.code === 1 && Array.isArray(ret.data?.browser_hosts) ? ret.data.browser_hosts : [];
    paint(browsableUrl(ctx.params.linkurl, [...settings.browserHosts, ...allowed]));
  });
}
