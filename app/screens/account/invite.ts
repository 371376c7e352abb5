/*
 * Paints the page three times as data arrives: empty, then with the invitation code and QR code,
 * then with the list of invited people. The second request starts only after the first has
 * succeeded, and one loading display spans both. The painter reads two shared variables, so a
 * callback sets its variable first and then repaints. Taps are handled by one listener on the
 * root, which needs the invitation data to be there.
 */
import { html, nothing, render } from 'lit-html';
import type { Page } from '../../../wire/envelope';
import type { InviteInfo } from '../../../wire/misc';
import type { InvitedRecord } from '../../../wire/people';
import { ajax } from '../../core/ajax';
import { openImages, share } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { writeClipboard } from '../../platform/clipboard';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { decoratedAvatar } from '../shared/avatar';
import './invite.css';

/** "邀请有礼": the invitation code to copy, the QR code, sharing, and who was invited with the gold each brought. */
export default function start(ctx: PageContext): void {
  // Undefined until the first request succeeds; till then the copy button is disabled and no QR
  // image exists.
  let info: InviteInfo | undefined;
  // Undefined leaves the record section out, while an empty array still shows its heading.
  let invited: InvitedRecord[] | undefined;

  const paint = () =>
    render(
      html`<header class="header">
          <span class="back" data-back></span><h1 class="title">邀请有礼</h1>
          <a class="header-link" data-url="my/invite_rule">邀请规则</a>
        </header>
        <div class="content invite">
          <section class="invite-card">
            <p class="invite-code">
              <span>邀请码: <b>${info?.invite_code ?? ''}</b></span>
              <button type="button" class="invite-copy" ?disabled=${!info}>复制</button>
            </p>
            <p class="invite-face">面对面邀请</p>
            <div class="invite-qr">
              ${info ? html`<img src=${info.invite_qr_code} alt="邀请二维码" role="button" />` : nothing}
            </div>
            <button type="button" class="btn btn-theme btn-block invite-share">立即邀请</button>
          </section>
          ${
            invited
              ? html`<section class="invite-record">
                  <h2>邀请记录</h2>
                  ${invited.map(
                    (r) => html`<div class="invite-row">
                      ${decoratedAvatar(r, { size: 42 })}
                      <div class="invite-who"><p>${r.nickname}</p><p class="invite-time">注册时间:${r.create_time}</p></div>
                      <span class="invite-gold">+${r.gold}</span>
                    </div>`,
                  )}
                </section>`
              : nothing
          }
        </div>`,
      ctx.root,
    );
  paint();
  immersion(ctx);
  initialize(ctx);

  // Kept in a variable so that closing gets the same mode as opening.
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<InviteInfo>({ url: 'my/getInviteInfo', method: 'get' }, (ret) => {
    // The list request is never sent on this path, so the loading display must be closed here.
    if (ret?.code !== 1 || !ret.data) {
      closeLoading(ctx, mode);
      if (ret) toast(ret.msg);
      return;
    }
    info = ret.data;
    // Shows the code and QR image without waiting for the list.
    paint();
    // the record shows its first page only
    ajax<Page<InvitedRecord>>({ url: 'my/userInviteLists', method: 'get', data: { start: 0 } }, (list) => {
      closeLoading(ctx, mode);
      // A refused, missing or malformed list is dropped without a toast, and the rest of the page
      // stays usable.
      invited = list?.code === 1 && Array.isArray(list.data?.data) ? list.data.data : undefined;
      paint();
    });
  });

  // Bound to the root because the QR image is not there at the first paint. A tap on sharing is
  // ignored too until `info` is set.
  ctx.root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || !info) return;
    if (target.closest('.invite-copy')) {
      void writeClipboard(info.invite_code).then((done) => toast(done ? '复制成功' : '复制失败'));
    } else if (target.closest('.invite-qr img')) openImages({ imageUrls: [info.invite_qr_code], activeIndex: 0 });
    else if (target.closest('.invite-share')) share();
  });
}
