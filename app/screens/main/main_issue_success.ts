import { html, render } from 'lit-html';
import { immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { published } from '../shared/published';

/**
 * "发布成功", shown after any of the publishing forms sent its post. The form has already closed
 * itself beneath, so "返回", like the back arrow, leads to the screen that opened the form.
 */
export default function start(ctx: PageContext): void {
  render(
    published(html`<button type="button" class="btn btn-theme issue-success-back" data-back>返回</button>`),
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
}
