/*
 * Builds the gold part of a user's screen as a pair of functions, load and view, which the host
 * calls when it wants data or markup. It never draws by itself: state changes call the draw
 * function passed in, and the host renders view again. The log, page start, form problem and busy
 * flag live in the closure, so they survive switching tabs. An adjustment is checked, confirmed
 * and posted, after which both the log and the host's own data are reloaded.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { get, post } from '../api';
import { signedGold } from '../format';
import { currentOperator, mayOpen } from '../layout';
import type { GoldEntry, GoldLog } from '../types';
import { askConfirm } from '../ui/dialog';
import { type Column, dataTable, pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * A user's gold log on the user's screen: every ledger entry, newest first. Admins may also add or take gold
 * with a reason; the user sees the reason in their own gold log.
 */

const COLUMNS: Column<GoldEntry>[] = [
  { title: '时间', cell: (row) => row.create_time, className: 'nowrap' },
  { title: '类型/标题', cell: (row) => row.title },
  {
    title: '变动',
    // Only positive amounts get gold-in; signedGold supplies the text.
    cell: (row) => html`<span class=${row.gold > 0 ? 'gold-in' : 'gold-out'}>${signedGold(row.gold)}</span>`,
    className: 'num',
  },
  { title: '余额', cell: (row) => row.balance, className: 'num' },
  { title: '备注', cell: (row) => row.memo || '—' },
];

export interface GoldSection {
  load(): Promise<void>;
  view(): TemplateResult;
}

/**
 * @param changed called after an adjustment, so that the screen shows the new balance
 * @example const gold = goldSection(user, draw, reload); await gold.load();
 */
export function goldSection(
  user: { id: number; nickname: string },
  draw: () => void,
  changed: () => Promise<void>,
): GoldSection {
  // Read once, when the section is made, so an operator has to be signed in by then. It decides
  // whether the adjustment form is shown.
  const mayAdjust = mayOpen(currentOperator()!, ['admin']);
  // Null until the first successful load, which view shows as loading; a later failure leaves the
  // last page in place.
  let log: GoldLog | null = null;
  let start = 0;
  let problem = '';
  let busy = false;

  const load = async () => {
    try {
      log = await get<GoldLog>(`users/${user.id}/gold-log`, { start });
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  const adjust = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    const form = event.target as HTMLFormElement;
    const values = new FormData(form);
    const goldText = String(values.get('gold') ?? '').trim();
    const reason = String(values.get('reason') ?? '').trim();
    const gold = Number(goldText);
    // Accepts whole numbers with an optional sign: +50 gives 50 and -20 gives -20, while 1.5, an
    // empty field and 0 are refused. The amount is checked before the reason.
    problem =
      !/^[+-]?\d+$/.test(goldText) || gold === 0
        ? '请填写调整的金币数（不为 0 的整数）'
        : !reason
          ? '请填写调整原因'
          : '';
    // Drawn before the return, so a new problem appears and one from an earlier try disappears.
    draw();
    if (problem) return;
    const who = user.nickname || `用户${user.id}`;
    const answer = await askConfirm({
      title: '调整金币',
      message: `确认为 ${who} ${gold > 0 ? '增加' : '扣除'} ${Math.abs(gold)} 金币？原因“${reason}”会显示在用户的金币明细中。`,
      confirm: '确认调整',
      danger: gold < 0,
    });
    if (!answer) return;
    // Set only after the confirmation, so a cancelled dialog has nothing to undo.
    busy = true;
    draw();
    try {
      const done = await post<{ gold: number }>(`users/${user.id}/gold`, { gold, reason });
      toast(`已调整，当前余额 ${done.gold} 金币`);
      problem = '';
      form.reset();
      // Back to the first page, where the new entry is to be found as the newest.
      start = 0;
    } catch (error) {
      problem = error instanceof Error ? error.message : '调整失败';
    }
    busy = false;
    // Runs after a failure as well, so log and balance are read again either way. busy is cleared
    // first because the draws that follow render the button from it.
    await Promise.all([load(), changed()]);
  };

  const adjustForm = () =>
    html`<form class="inline-form" @submit=${adjust}>
      <input name="gold" inputmode="numeric" placeholder="金币数，扣除填负数" aria-label="金币数" />
      <input name="reason" maxlength="60" size="30" placeholder="原因（用户可见）" aria-label="原因" />
      <button class="btn primary" type="submit" ?disabled=${busy}>调整</button>
    </form>`;

  const view = () =>
    html`${mayAdjust ? adjustForm() : nothing}
      ${problem ? html`<p class="form-error">${problem}</p>` : nothing}
      ${
        log
          ? html`${dataTable(COLUMNS, log.data)}
            ${pager(start, log.total, (next) => {
              start = next;
              void load();
            })}`
          : html`<p class="loading">加载中…</p>`
      }`;

  return { load, view };
}
