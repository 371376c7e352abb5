import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { AjaxRequest } from '../../core/ajax';
import { ajax } from '../../core/ajax';
import { alert, openImages } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import './guides.css';

/**
 * A page of rich text written by the operators (a guide, a breed's profile): loaded once with the loading
 * animation, refused with an alert that closes the window, and every picture of the text opening the
 * viewer on all of them.
 */
export function richPage<T>(ctx: PageContext, request: AjaxRequest, draw: (data: T) => TemplateResult): void {
  const show = (body: TemplateResult | typeof nothing) =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title"></h1></header>
        <div class="content guide-content">${body}</div>`,
      ctx.root,
    );
  show(nothing);
  immersion(ctx);
  initialize(ctx);
  ctx.root.addEventListener('click', (e) => {
    const picture = e.target instanceof HTMLImageElement ? e.target.closest('.guide-body img') : null;
    if (!picture) return;
    const all = [...ctx.root.querySelectorAll<HTMLImageElement>('.guide-body img')];
    openImages({ imageUrls: all.map((img) => img.src), activeIndex: all.indexOf(picture as HTMLImageElement) });
  });
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<T>(request, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1) {
      alert({ content: ret.msg }, () => ctx.close());
      return;
    }
    show(draw(ret.data));
  });
}
