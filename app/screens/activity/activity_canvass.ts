import { html, render } from 'lit-html';
import type { CurrentUser } from '../../../wire/user';
import { ajax, getSiteSettings } from '../../core/ajax';
import { confirm } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { activityReload, immersion, initialize } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { globalToast, toast } from '../../platform/toast';
import './activity.css';

/**
 * "去拉票": the entrant puts gold into their entry for a number of votes. The form sends what was typed; the
 * service judges it. The vote field's hint names what the field holds, a number of votes.
 */
export default function start(ctx: PageContext): void {
  const entryId = Number(ctx.params.activity_member_id);
  let gold = '';
  let cap = '';

  const value = (selector: string) => ctx.root.querySelector<HTMLInputElement>(selector)?.value ?? '';
  const send = (order: { gold: string; tickets: string }) => {
    openLoading(ctx, 1);
    ajax(
      {
        url: 'petActivity/askVote',
        method: 'post',
        data: { activity_member_id: entryId, gold: order.gold, gold_ticket_num: order.tickets },
      },
      (ret) => {
        closeLoading(ctx, 1);
        if (!ret) return;
        globalToast(ret.msg);
        if (ret.code !== 1) return;
        activityReload();
        ctx.close();
      },
    );
  };
  // the gold is taken at once, so the entrant agrees to the amount first; an empty amount moves nothing and
  // goes straight to the service, whose answer says what is missing
  const submit = () => {
    const order = { gold: value('.canvass-gold'), tickets: value('.canvass-tickets') };
    if (!order.gold.trim()) return send(order);
    const votes = order.tickets.trim() ? `${order.tickets.trim()}票` : '票';
    confirm({ content: `您确定投入${order.gold.trim()}金币拉${votes}吗？` }, (ret) => {
      if (ret.eventType === 'right') send(order);
    });
  };

  const draw = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">去拉票</h1></header>
        <div class="content canvass">
          <p class="canvass-balance">我的金币:<b>${gold}</b>金币</p>
          <label class="canvass-field">
            <span class="canvass-label">金币总额：</span>
            <input class="canvass-gold" type="text" inputmode="numeric" placeholder="请输入投入金币总额" />
          </label>
          <label class="canvass-field">
            <span class="canvass-label">票数设置：</span>
            <input class="canvass-tickets" type="text" inputmode="numeric" placeholder="请输入票数" />
            <span class="canvass-unit">票</span>
          </label>
          <p class="canvass-note">注：单票金币上限${cap}金币</p>
        </div>
        <div class="footer canvass-footer">
          <button type="button" class="btn btn-theme btn-block" @click=${submit}>确定</button>
        </div>`,
      ctx.root,
    );

  draw();
  immersion(ctx);
  initialize(ctx);
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    gold = String(ret.data?.gold ?? '');
    draw();
  });
  getSiteSettings((ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    cap = String(ret.data?.single_ticket_gold ?? '');
    draw();
  });
}
