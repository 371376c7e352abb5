import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { signedGold } from '../format';
import { currentOperator, mayOpen, openScreen } from '../layout';
import type { GoldEntry, GoldLog } from '../types';
import { askConfirm } from '../ui/dialog';
import { type Column, dataTable, facts, pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * A user's gold: the balance and every ledger entry, newest first. Admins may also add or take gold with a
 * reason; the user sees the reason in their own gold log.
 */

const COLUMNS: Column<GoldEntry>[] = [
  { title: '时间', cell: (row) => row.create_time, className: 'nowrap' },
  { title: '类型/标题', cell: (row) => row.title },
  {
    title: '变动',
    cell: (row) => html`<span class=${row.gold > 0 ? 'gold-in' : 'gold-out'}>${signedGold(row.gold)}</span>`,
    className: 'num',
  },
  { title: '余额', cell: (row) => row.balance, className: 'num' },
  { title: '备注', cell: (row) => row.memo || '—' },
];

/** The entry page: an operator types a user's id to open their gold. */
export async function userSearchScreen(): Promise<void> {
  const screen = openScreen('/users', '用户金币');
  let problem = '';
  const open = (event: Event) => {
    event.preventDefault();
    const id = String(new FormData(event.target as HTMLFormElement).get('id') ?? '').trim();
    if (!/^\d+$/.test(id)) {
      problem = '请输入用户ID（数字）';
      return draw();
    }
    location.hash = `#/users/${id}/gold`;
  };
  const draw = () =>
    screen.draw(html`<section class="card">
      <h2>查看用户金币</h2>
      <form class="inline-form" role="search" @submit=${open}>
        <input name="id" inputmode="numeric" placeholder="用户ID" aria-label="用户ID" />
        <button class="btn primary" type="submit">查看</button>
      </form>
      ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
      <p class="hint">也可以在充值订单中点击用户打开。</p>
    </section>`);
  draw();
}

export async function userGoldScreen(id: string): Promise<void> {
  const screen = openScreen('/users', '用户金币');
  const mayAdjust = mayOpen(currentOperator()!, ['admin']);
  let log: GoldLog | null = null;
  let start = 0;
  let notFound = '';
  let problem = '';
  let busy = false;

  const load = async () => {
    try {
      log = await get<GoldLog>(`users/${encodeURIComponent(id)}/gold-log`, { start });
    } catch (error) {
      if (!log) notFound = error instanceof Error ? error.message : '加载失败';
      else toastError(error);
    }
    draw();
  };

  const adjust = async (event: Event) => {
    event.preventDefault();
    if (!log || busy) return;
    const form = event.target as HTMLFormElement;
    const values = new FormData(form);
    const goldText = String(values.get('gold') ?? '').trim();
    const reason = String(values.get('reason') ?? '').trim();
    const gold = Number(goldText);
    problem =
      !/^[+-]?\d+$/.test(goldText) || gold === 0
        ? '请填写调整的金币数（不为 0 的整数）'
        : !reason
          ? '请填写调整原因'
          : '';
    draw();
    if (problem) return;
    const who = log.user.nickname || `用户${log.user.id}`;
    const answer = await askConfirm({
      title: '调整金币',
      message: `确认为 ${who} ${gold > 0 ? '增加' : '扣除'} ${Math.abs(gold)} 金币？原因“${reason}”会显示在用户的金币明细中。`,
      confirm: '确认调整',
      danger: gold < 0,
    });
    if (!answer) return;
    busy = true;
    draw();
    try {
      const done = await post<{ gold: number }>(`users/${log.user.id}/gold`, { gold, reason });
      toast(`已调整，当前余额 ${done.gold} 金币`);
      problem = '';
      form.reset();
      start = 0;
    } catch (error) {
      problem = error instanceof Error ? error.message : '调整失败';
    }
    busy = false;
    await load();
  };

  const adjustCard = () =>
    html`<section class="card">
      <h2>调整金币</h2>
      <form class="inline-form" @submit=${adjust}>
        <input name="gold" inputmode="numeric" placeholder="金币数，扣除填负数" aria-label="金币数" />
        <input name="reason" maxlength="60" size="30" placeholder="原因（用户可见）" aria-label="原因" />
        <button class="btn primary" type="submit" ?disabled=${busy}>调整</button>
      </form>
      ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
    </section>`;

  const draw = () => {
    if (!log)
      return screen.draw(html`<a class="back" href="#/users">← 返回</a>
        ${notFound ? html`<p class="form-error">${notFound}</p>` : html`<p class="loading">加载中…</p>`}`);
    const { user } = log;
    screen.draw(html`<a class="back" href="#/users">← 返回</a>
      <section class="card">
        <h2>${user.nickname || '未命名'}（ID ${user.id}）</h2>
        ${facts([
          ['手机号', user.mobile || '—'],
          ['金币余额', user.gold],
        ])}
      </section>
      ${mayAdjust ? adjustCard() : nothing}
      <section class="card">
        <h2>金币明细</h2>
        ${dataTable(COLUMNS, log.data)}
        ${pager(start, log.total, (next) => {
          start = next;
          load();
        })}
      </section>`);
  };
  draw();
  await load();
}
