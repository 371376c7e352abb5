/*
 * Shows one withdrawal and lets a pending one be approved or rejected. Both buttons go through
 * decide, which asks, posts and then reloads, so the status on the page comes from the service.
 * While a post runs, `busy` disables the buttons and makes decide return at once.
 */
import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { accountType, PAYOUT_STATUS, userText, yuan } from '../format';
import { openScreen } from '../layout';
import type { PayoutDetail } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable, facts } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/** One withdrawal with the user's earlier ones; a pending one is approved or rejected with a reason. */
export async function payoutScreen(id: string): Promise<void> {
  const screen = openScreen('/payouts', '提现详情');
  // Null until the first load succeeds; draw shows the loading line for as long as it is. A failed
  // reload leaves the payout read before in place.
  let payout: PayoutDetail | null = null;
  let busy = false;

  const load = async () => {
    try {
      payout = await get<PayoutDetail>(`payouts/${encodeURIComponent(id)}`);
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // `kind` selects the dialog and is also the last part of the path, as in 'payouts/8/approve'.
  // Just the rejecting dialog has a reason field, so an approval is posted with an empty body.
  const decide = async (kind: 'approve' | 'reject') => {
    // Narrows `payout` for the lines below and ignores a click that arrives while a decision is
    // being sent.
    if (!payout || busy) return;
    const amount = `${yuan(payout.money_fen)}（${payout.gold}金币）`;
    // Falls back to the id when the nickname is empty, so user 42 appears as '用户42'.
    const who = payout.user.nickname || `用户${payout.user.id}`;
    const answer =
      kind === 'approve'
        ? await askConfirm({
            title: '通过提现',
            message: `确认向${who}打款 ${amount}？款项将转到其${accountType(payout.account.type)}账户 ${payout.account.account}。`,
            confirm: '确认打款',
          })
        : await askConfirm({
            title: '驳回提现',
            message: `确认驳回${who}的提现 ${amount}？金币将退回用户账户，原因会显示在用户的提现记录中。`,
            confirm: '确认驳回',
            danger: true,
            fields: [{ name: 'reason', label: '驳回原因', placeholder: '用户可见', multiline: true }],
          });
    // Cancelling leaves before `busy` is set, so the buttons stay usable.
    if (!answer) return;
    busy = true;
    draw();
    try {
      // A request that succeeds does not mean that the money has arrived, so the reply's status is
      // looked at first. 'rejected' after an approval is shown as an error, 'transferring' as
      // still under way, and anything else, a null reply included, as done.
      const done = await post<{ status?: string; reason?: string } | null>(
        `payouts/${payout.id}/${kind}`,
        kind === 'reject' ? { reason: answer.reason } : {},
      );
      // a payout the gateway fails comes back rejected, its gold returned
      if (kind === 'approve' && done?.status === 'rejected')
        toast(`打款失败，金币已退回：${done.reason ?? ''}`, 'error');
      else if (done?.status === 'transferring') toast('已提交转账，等待到账');
      else toast(kind === 'approve' ? '已打款' : '已驳回');
    } catch (error) {
      toastError(error);
    }
    // Must come before load: its draw reads `busy`, and the buttons would otherwise stay disabled.
    busy = false;
    await load();
  };

  const draw = () => {
    if (!payout) return screen.draw(html`<p class="loading">加载中…</p>`);
    // Gives the template callbacks a constant that cannot be null. Optional facts such as the
    // reason are spread in as a list of one pair or none, so no empty row appears.
    const p = payout;
    screen.draw(html`<a class="back" href="#/payouts">← 返回提现列表</a>
      <section class="card">
        <h2>提现 #${p.id} <span class="status ${p.status}">${PAYOUT_STATUS[p.status]}</span></h2>
        ${facts([
          ['用户', userText(p.user)],
          ['金币', p.gold],
          ['金额', yuan(p.money_fen)],
          ['收款方式', accountType(p.account.type)],
          ['收款账号', p.account.account],
          ['收款人', p.account.name],
          ['申请时间', p.create_time],
          ...(p.reason ? ([['原因', p.reason]] as [string, unknown][]) : []),
        ])}
        ${
          p.status === 'pending'
            ? html`<div class="actions">
              <button class="btn primary" ?disabled=${busy} @click=${() => decide('approve')}>通过并打款</button>
              <button class="btn danger" ?disabled=${busy} @click=${() => decide('reject')}>驳回</button>
            </div>`
            : nothing
        }
      </section>
      <section class="card">
        <h2>该用户的提现记录</h2>
        ${dataTable(
          [
            { title: '编号', cell: (row) => row.id },
            { title: '金币', cell: (row) => row.gold, className: 'num' },
            { title: '状态', cell: (row) => PAYOUT_STATUS[row.status] },
            { title: '申请时间', cell: (row) => row.create_time },
          ],
          p.history ?? [],
        )}
      </section>`);
  };
  draw();
  await load();
}
