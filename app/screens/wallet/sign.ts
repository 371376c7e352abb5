/*
 * Draws the sign-in window from variables held in `start`, redrawing the whole template after each
 * answer. The settings come first because their day list caps how many cells the user record may
 * light; the user record is asked for only after them, while the tasks load independently. Signing
 * in changes nothing on screen by itself: it broadcasts `userInfo`, and the listener registered at
 * the end reloads the record that lights the cell and greys the button.
 */
import { html, render } from 'lit-html';
import type { Envelope } from '../../../wire/envelope';
import type { TaskItem } from '../../../wire/gold';
import type { SignInDay } from '../../../wire/site-settings';
import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import { type LoadingMode, loadingMode } from '../../core/lists';
import { immersion, initialize, openWin, selectTab } from '../../core/nav';
import { sendEvent } from '../../platform/events';
import { keys } from '../../platform/keys';
import { hideLoading, showLoading } from '../../platform/loading';
import type { PageContext } from '../../platform/page';
import { setItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { closeToRoot } from '../../platform/windows';
import { loadBalance, loadSiteSettings } from '../shared/wallet-loads';
import './wallet.css';

/** Where a task's tap leads, by its `type`. */
const TASK_GOES: Record<number, () => void> = {
  0: () => openWin({ name: 'search', url: 'forum/search' }),
  1: () => openWin({ name: 'pressed', url: 'forum/pressed' }),
  2: () => {
    closeToRoot();
    selectTab(0);
  },
  3: () => {
    closeToRoot();
    selectTab(2);
  },
};

/** How many day cells a user record lights: the streak, while it holds, never more than there are cells. */
export function litCells(
  user: Pick<CurrentUser, 'is_today_sign_in' | 'is_catch_sign_in' | 'catch_sign_in_time'>,
  cells: number,
): number {
  // Either flag keeps the streak: signed in yesterday but not yet today still lights its cells.
  if (!user.is_today_sign_in && !user.is_catch_sign_in) return 0;
  // A missing or non-numeric streak counts as 0. With 7 cells, 30 gives 7 and 2 gives 2.
  return Math.max(0, Math.min(Number(user.catch_sign_in_time) || 0, cells));
}

function dayCell(day: SignInDay, lit: boolean, wide: boolean) {
  return html`<div class="sign-day ${wide ? 'wide' : ''} ${lit ? 'lit' : ''}">
    <span class="sign-day-name">${day.name}</span>
    <i class="coin" aria-hidden="true"></i>
    <span class="sign-day-gold">+${day.value}</span>
  </div>`;
}

function taskRow(task: TaskItem, tap: (task: TaskItem) => void) {
  const done = task.is_task_log;
  return html`<div class="task-row ${done ? 'done' : 'active'}" role="button" @click=${() => tap(task)}>
    <img class="task-icon" src=${task.image} alt="" />
    <div class="task-text">
      <p class="task-name">${task.name}</p>
      <p class="task-gold"><i class="coin small" aria-hidden="true"></i>+${task.gold}</p>
    </div>
    <span class="task-btn">${task.btn_name}</span>
  </div>`;
}

/** The sign-in window: balance, the day ladder, the sign-in button and today's tasks. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  let days: SignInDay[] = [];
  /** lit cells only grow while the window is open */
  let lit = 0;
  // True until a record says otherwise, so a tap before the record arrives is sent and the
  // service's answer decides.
  let canSign = true;
  let tasks: TaskItem[] = [];
  let gold = 0;

  const draw = () => {
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">签到</h1>
          <a class="header-link" data-url="main/sign_record">签到记录</a></header>
        <div class="content sign">
          <section class="sign-card">
            <p class="sign-balance-caption">我的金币</p>
            <p class="sign-balance">${gold}</p>
            <div class="sign-days">${days.map((d, i) => dayCell(d, i < lit, i === days.length - 1))}</div>
            <button type="button" class="btn btn-theme btn-block sign-do ${canSign ? '' : 'off'}" @click=${signInNow}>
              立即签到
            </button>
          </section>
          <section class="task-section">
            <h2 class="section-title">做任务赚金币</h2>
            <div class="task-list">${tasks.map((t) => taskRow(t, tapTask))}</div>
          </section>
        </div>`,
      root,
    );
  };

  const tapTask = (task: TaskItem) => {
    if (task.is_task_log) return;
    // Stored before navigating, and also for a type that has no destination.
    setItem(keys.task_id, task.id);
    // `Number` lets a type sent as "2" find its entry; an unknown type goes nowhere.
    TASK_GOES[Number(task.type)]?.();
  };

  const loadUser = (mode: LoadingMode, opened = false) =>
    loadBalance(
      ctx,
      mode,
      (user) => {
        // With 3 cells lit, a later record worth 1 leaves 3. While `days` is empty the cap is 0,
        // which is why the ladder must be loaded first.
        lit = Math.max(lit, litCells(user, days.length));
        canSign = !user.is_today_sign_in;
        gold = user.gold;
        draw();
      },
      { opened },
    );

  const loadTasks = () => {
    ajax<{ data: TaskItem[] }>({ url: 'my/taskLists', method: 'get' }, (ret) => {
      if (!ret) return;
      if (ret.code !== 1) {
        toast(ret.msg);
        return;
      }
      // Anything but an array becomes an empty list, since the template maps over it.
      tasks = Array.isArray(ret.data?.data) ? ret.data.data : [];
      draw();
    });
  };

  function signInNow() {
    // `off` is only a class and does not block clicks, so this check is what stops a second
    // request.
    if (!canSign) return;
    showLoading();
    ajax({ url: 'my/signInDo', method: 'post' }, (ret: Envelope | undefined) => {
      hideLoading();
      if (!ret) return;
      // The broadcast comes back through the `userInfo` listener below; no state is changed here.
      if (ret.code === 1) sendEvent('userInfo');
      else toast(ret.msg);
    });
  }

  draw();
  immersion(ctx);
  initialize(ctx);

  const mode = loadingMode(ctx);
  // the loading animation stays up until the user record answers
  loadSiteSettings(
    ctx,
    mode,
    (settings) => {
      days = Array.isArray(settings.sign_in_gold_select) ? settings.sign_in_gold_select : [];
      draw();
      // `true` says the indicator is already open: the settings load hands it on, so both calls
      // must use the same `mode`.
      loadUser(mode, true);
    },
    { handOn: true },
  );
  loadTasks();

  // Later reloads use mode 0 instead of the mode of the first load.
  ctx.on('userInfo', () => loadUser(0));
  ctx.on('taskLists', loadTasks);
}
