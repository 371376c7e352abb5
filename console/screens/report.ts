/*
 * Shows a reported post with its reports and offers either the decisions or the undoing of a
 * hiding. The decisions are data: DECISIONS holds the wording of each, and one function, decide,
 * carries out whichever is clicked. Both decide and restore ask first, set `busy`, post, and then
 * load the page again, so the new state and results are those of the service.
 */
import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { CONTENT_STATE, userText } from '../format';
import { openScreen } from '../layout';
import type { ReportDetail } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable, facts } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * A reported post in full beside every report on it; the pending ones are decided together: the post hidden,
 * the reports dismissed, or the post hidden and its author banned, each with a reason.
 */

type Decision = 'hide' | 'dismiss' | 'ban';

/**
 * `label` serves both as the button on the page and as the confirm button of the dialog. The keys
 * are sent to the service as they stand, so renaming one changes the request. A new entry also has
 * to be added to the list in draw before its button appears.
 */
const DECISIONS: Record<Decision, { label: string; title: string; message: string; done: string; danger: boolean }> = {
  hide: {
    label: '隐藏内容',
    title: '隐藏内容',
    message: '隐藏后，除作者外所有人都看不到这条内容；作者会收到系统通知，通知中会写明原因。',
    done: '已隐藏',
    danger: true,
  },
  dismiss: {
    label: '驳回投诉',
    title: '驳回投诉',
    message: '这条内容的全部待处理投诉将标为已驳回，内容保持显示。',
    done: '已驳回',
    danger: false,
  },
  ban: {
    label: '隐藏并封禁作者',
    title: '隐藏并封禁作者',
    message: '隐藏这条内容，并封禁作者的账号：作者将立即退出登录且无法再登录。原因会写进给作者的通知。',
    done: '已隐藏并封禁',
    danger: true,
  },
};

/**
 * Returns nothing for an empty list, so no empty box is left. It serves the post's images and
 * those of each report.
 */
const pictures = (urls: string[], alt: string) =>
  urls.length === 0
    ? nothing
    : html`<div class="pictures">
        ${urls.map((url) => html`<a href=${url} target="_blank" rel="noopener"><img src=${url} alt=${alt} /></a>`)}
      </div>`;

export async function reportScreen(id: string): Promise<void> {
  const screen = openScreen('/reports', '投诉详情');
  // Holds the post, its reports and the pending mark from one reply, so the parts shown belong
  // together. A failed reload keeps the earlier reply.
  let detail: ReportDetail | null = null;
  let busy = false;

  const load = async () => {
    try {
      detail = await get<ReportDetail>(`reports/${encodeURIComponent(id)}`);
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // One decision settles all pending reports on the post, which is why the request names the
  // post's id and not that of a report.
  const decide = async (decision: Decision) => {
    // Checked at the start, so a click during a running request does not open another dialog.
    if (!detail || busy) return;
    const d = DECISIONS[decision];
    // The placeholder tells the operator who will read the reason: for a dismissal the operators,
    // for the other two the author.
    const answer = await askConfirm({
      title: d.title,
      message: d.message,
      confirm: d.label,
      danger: d.danger,
      fields: [
        {
          name: 'reason',
          label: '处理原因',
          placeholder: decision === 'dismiss' ? '仅运营可见' : '作者可见',
          multiline: true,
        },
      ],
    });
    if (!answer) return;
    // Set after the dialog is confirmed, so cancelling it leaves the buttons enabled.
    busy = true;
    draw();
    try {
      await post(`reports/${detail.post.id}/decide`, { decision, reason: answer.reason });
      toast(d.done);
    } catch (error) {
      toastError(error);
    }
    // Errors are caught above, so this runs after success and failure alike, and load then draws
    // the buttons enabled.
    busy = false;
    await load();
  };

  // Brings a hidden post back. It asks for no reason and posts an empty body, to the content path
  // and not to the reports one.
  const restore = async () => {
    if (!detail || busy) return;
    const answer = await askConfirm({
      title: '恢复内容',
      message: '恢复后这条内容重新对所有人显示，作者会收到恢复通知。已处理的投诉保持原样。',
      confirm: '恢复',
    });
    if (!answer) return;
    busy = true;
    draw();
    try {
      await post(`content/post/${detail.post.id}/restore`, {});
      toast('已恢复');
    } catch (error) {
      toastError(error);
    }
    busy = false;
    await load();
  };

  const draw = () => {
    if (!detail) return screen.draw(html`<p class="loading">加载中…</p>`);
    // The post is renamed to `p` because `post` is already the imported request function.
    const { post: p, reports, pending } = detail;
    // Open reports come first: while `pending` is truthy the three decisions are shown, even if
    // the post is hidden. Once nothing is pending, a hidden post gets the restore button, and a
    // post in another state gets no button. In the table a pending report shows a waiting mark,
    // and a decided one shows its decision, reason, operator and time.
    screen.draw(html`<a class="back" href="#/reports">← 返回投诉列表</a>
      <section class="card">
        <h2>${p.kind} #${p.id} <span class="status ${p.state}">${CONTENT_STATE[p.state]}</span></h2>
        ${facts([
          ['作者', `${userText(p.author)}${p.author.banned ? '（已封禁）' : ''}`],
          ['发布时间', p.create_time],
          ...(p.title ? ([['标题', p.title]] as [string, unknown][]) : []),
          ['正文', html`<span class="full-text">${p.content || '（无文字）'}</span>`],
          ...(p.state === 'hidden' ? ([['隐藏原因', p.hidden_reason]] as [string, unknown][]) : []),
        ])}
        ${p.video ? html`<p><a href=${p.video} target="_blank" rel="noopener">查看视频</a></p>` : nothing}
        ${pictures(p.images, '内容图片')}
        ${
          pending
            ? html`<div class="actions">
              ${(['hide', 'dismiss', 'ban'] as Decision[]).map(
                (decision) =>
                  html`<button
                    class="btn ${DECISIONS[decision].danger ? 'danger' : ''}"
                    ?disabled=${busy}
                    @click=${() => decide(decision)}
                  >${DECISIONS[decision].label}</button>`,
              )}
            </div>`
            : p.state === 'hidden'
              ? html`<div class="actions">
                <button class="btn" ?disabled=${busy} @click=${restore}>恢复显示</button>
              </div>`
              : nothing
        }
      </section>
      <section class="card">
        <h2>投诉记录（${reports.length}）</h2>
        ${dataTable(
          [
            { title: '投诉人', cell: (r) => userText(r.reporter) },
            { title: '投诉类型', cell: (r) => r.type_name || '未选择', className: 'nowrap' },
            {
              title: '描述与图片',
              cell: (r) =>
                html`<span class="full-text">${r.content || '（无描述）'}</span>${pictures(r.images, '投诉图片')}`,
            },
            { title: '投诉时间', cell: (r) => r.create_time, className: 'nowrap' },
            {
              title: '处理结果',
              cell: (r) =>
                r.status === 'pending'
                  ? html`<span class="status">待处理</span>`
                  : `${r.decision}：${r.decision_reason}（${r.operator}，${r.decided_time}）`,
            },
          ],
          reports,
        )}
      </section>`);
  };
  // Puts up the loading line first; load draws again when the reply or an error arrives.
  draw();
  await load();
}
