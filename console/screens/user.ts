/*
 * Shows one user as a profile card with tabs of related lists under it. The profile is loaded
 * first, since the tabs' endpoints are built from its id; then the sections the operator may read
 * are assembled and one is chosen. Sections share a small interface of load and view, and the
 * screen's single draw renders the card plus the view of the current section. Banning, lifting a
 * ban and gold adjustments end by reloading the profile, which redraws everything.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { get, post } from '../api';
import { userText } from '../format';
import { currentOperator, mayOpen, openScreen } from '../layout';
import type { Order, Paged, ReportAgainst, Role, UserPost, UserProfile } from '../types';
import { askConfirm } from '../ui/dialog';
import { type Column, dataTable, facts, pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';
import { goldSection } from './user-gold';
import { userStatusBadge } from './users';

/**
 * One user: the profile with their state and the ban's reason, banned or let back here; below it, by tab, what
 * they posted and asked, their orders, their gold log and the reports against their posts, each for the roles
 * that read it.
 */

const POST_COLUMNS: Column<UserPost>[] = [
  { title: 'ID', cell: (row) => row.id, className: 'num' },
  { title: '类型', cell: (row) => row.kind, className: 'nowrap' },
  { title: '标题/内容', cell: (row) => row.headline || '—' },
  { title: '点赞', cell: (row) => row.like_num, className: 'num' },
  { title: '评论', cell: (row) => row.comment_num, className: 'num' },
  { title: '浏览', cell: (row) => row.browse_num, className: 'num' },
  {
    title: '状态',
    // Deleted posts stay in the list and are told apart only by this badge.
    cell: (row) =>
      row.deleted ? html`<span class="status">已删除</span>` : html`<span class="status paid">显示中</span>`,
  },
  { title: '发布时间', cell: (row) => row.create_time, className: 'nowrap' },
];

/**
 * One order can hold several lines, joined in a single cell; two pieces of a product read as name,
 * spec in brackets, then ×2.
 */
const ORDER_COLUMNS: Column<Order>[] = [
  { title: '订单号', cell: (row) => row.order_no, className: 'nowrap' },
  { title: '商品', cell: (row) => row.lines.map((l) => `${l.goods_name}（${l.spec_name}）×${l.num}`).join('、') },
  { title: '金币', cell: (row) => row.paymoney, className: 'num' },
  { title: '状态', cell: (row) => html`<span class="status">${row.status_text}</span>` },
  { title: '下单时间', cell: (row) => row.create_time, className: 'nowrap' },
];

/**
 * The status number of a report still waiting; other numbers get the paid style in the status
 * column.
 */
const REPORT_PENDING = 0;
const REPORT_COLUMNS: Column<ReportAgainst>[] = [
  { title: '被举报内容', cell: (row) => `#${row.post.id} ${row.post.headline || '—'}` },
  { title: '举报人', cell: (row) => `${row.reporter.nickname || '未命名'}（ID ${row.reporter.id}）` },
  { title: '原因', cell: (row) => row.reason || '—' },
  { title: '说明', cell: (row) => row.content || '—' },
  {
    title: '状态',
    cell: (row) => html`<span class="status ${row.status === REPORT_PENDING ? '' : 'paid'}">${row.status_text}</span>`,
  },
  { title: '举报时间', cell: (row) => row.create_time, className: 'nowrap' },
];

/**
 * What a tab has to provide. load fetches and then triggers a draw, view only renders what is
 * already held, and roles decides whether the tab is offered.
 */
interface Section {
  key: string;
  label: string;
  roles: Role[];
  load(): Promise<void>;
  view(): TemplateResult;
}

/** A paged list about the user, loaded from `endpoint` a page at a time. */
function listSection<T>(
  key: string,
  label: string,
  roles: Role[],
  endpoint: string,
  columns: Column<T>[],
  draw: () => void,
  open?: (row: T) => string,
): Section {
  // Page and start belong to this one section, so each tab remembers its own position. Null means
  // nothing has been loaded yet.
  let page: Paged<T> | null = null;
  let start = 0;
  const load = async () => {
    try {
      page = await get<Paged<T>>(endpoint, { start });
    } catch (error) {
      // The error ends here, which lets callers start load without awaiting it. The last good page
      // stays on view, though start may already point to the page that failed.
      toastError(error);
    }
    draw();
  };
  // With open given, opening a row moves to the address it returns; without it the table gets no
  // row action.
  const view = () =>
    page
      ? html`${dataTable(columns, page.data, open ? { open: (row) => (location.hash = open(row)) } : undefined)}
        ${pager(start, page.total, (next) => {
          start = next;
          void load();
        })}`
      : html`<p class="loading">加载中…</p>`;
  return { key, label, roles, load, view };
}

/**
 * The roles handed to mayOpen before the ban and unban buttons are drawn.
 */
const BAN_ROLES: Role[] = ['moderator'];

export async function userScreen(id: string, query: URLSearchParams): Promise<void> {
  const screen = openScreen('/users', '用户详情');
  const operator = currentOperator()!;
  let user: UserProfile | null = null;
  let notFound = '';
  let busy = false;
  let sections: Section[] = [];
  // Null until a section has been chosen; draw then leaves out the whole tab card.
  let current: Section | null = null;

  const loadProfile = async () => {
    try {
      // The id comes from the address, so it is encoded to stay one path segment.
      user = await get<UserProfile>(`users/${encodeURIComponent(id)}`);
    } catch (error) {
      // Only a failed first load takes over the screen with its message. Once a profile is there,
      // a failed reload keeps it and shows a toast instead.
      if (!user) notFound = error instanceof Error ? error.message : '加载失败';
      else toastError(error);
    }
    draw();
  };

  // The draw comes first, so the tab is marked at once with its earlier page or the loading text.
  // Each choice fetches again, which also refreshes a tab that was visited before.
  const choose = (section: Section) => {
    current = section;
    draw();
    void section.load();
  };

  const ban = async () => {
    const who = userText(user!);
    const answer = await askConfirm({
      title: '禁用用户',
      message: `禁用 ${who}：该用户将被立即退出登录，且无法再登录。`,
      confirm: '确认禁用',
      danger: true,
      fields: [{ name: 'reason', label: '禁用原因', placeholder: '如：发布违规内容' }],
    });
    // A dismissed dialog gives a falsy answer and nothing is sent; reason is the name of the
    // dialog's field.
    if (answer) await act('ban', answer.reason, '已禁用');
  };

  const unban = async () => {
    const answer = await askConfirm({
      title: '解除禁用',
      message: `解除 ${userText(user!)} 的禁用：该用户可以重新登录（之前的登录不会恢复）。`,
      confirm: '确认解除',
      fields: [{ name: 'reason', label: '解除原因', placeholder: '如：申诉通过' }],
    });
    if (answer) await act('unban', answer.reason, '已解除禁用');
  };

  // Shared by ban and unban: the action is the last segment of the endpoint, so ban on user 42
  // posts to users/42/ban. Needs a loaded user, which holds because the buttons are drawn only on
  // the profile card.
  const act = async (action: 'ban' | 'unban', reason: string, done: string) => {
    busy = true;
    draw();
    try {
      await post(`users/${user!.id}/${action}`, { reason });
      toast(done);
    } catch (error) {
      toastError(error);
    }
    // No draw is needed here, since loadProfile draws on success and on failure. The fresh status
    // is what swaps the ban button for the unban button.
    busy = false;
    await loadProfile();
  };

  const banActions = (u: UserProfile) => {
    // A deleted account gets no buttons, whatever the operator's roles.
    if (u.deleted || !mayOpen(operator, BAN_ROLES)) return nothing;
    return html`<div class="actions">
      ${
        u.status === 'banned'
          ? html`<button class="btn" ?disabled=${busy} @click=${unban}>解除禁用</button>`
          : html`<button class="btn danger" ?disabled=${busy} @click=${ban}>禁用用户</button>`
      }
    </div>`;
  };

  // The reports fact adds the open ones only when there are some: 5 reports with 2 open read 5（2
  // 条待处理）, with none open just 5. Ban time and reason are spread in only for a banned user, so
  // other profiles have no empty rows.
  const profileCard = (u: UserProfile) =>
    html`<section class="card user-profile">
      <div class="user-head">
        ${u.avatar ? html`<img class="avatar large" src=${u.avatar} alt="" />` : html`<span class="avatar large"></span>`}
        <h2>${u.nickname || '未命名'}（ID ${u.id}）</h2>
        ${userStatusBadge(u)}
      </div>
      ${facts([
        ['手机号', u.mobile || (u.is_tourist ? '游客' : '—')],
        ['金币', u.gold],
        ['注册时间', u.create_time],
        ['最近登录', u.last_login_time || '—'],
        ['帖子和问答', u.counts.posts],
        ['订单', u.counts.orders],
        [
          '被举报',
          u.counts.open_reports > 0 ? `${u.counts.reports}（${u.counts.open_reports} 条待处理）` : u.counts.reports,
        ],
        ...(u.status === 'banned'
          ? ([
              ['禁用时间', u.banned_time],
              ['禁用原因', u.ban_reason],
            ] as [string, unknown][])
          : []),
      ])}
      ${banActions(u)}
    </section>`;

  // Renders the whole screen from the closure's variables, and also serves as the draw callback of
  // the sections. A list that finishes loading after its tab was left is kept but not shown,
  // because only the current section's view is called.
  const draw = () => {
    // Before the first profile arrives there is either the error or the loading text, never both.
    if (!user)
      return screen.draw(html`<a class="back" href="#/users">← 返回</a>
        ${notFound ? html`<p class="form-error">${notFound}</p>` : html`<p class="loading">加载中…</p>`}`);
    screen.draw(html`<a class="back" href="#/users">← 返回</a>
      ${profileCard(user)}
      ${
        current
          ? html`<section class="card">
            <div class="tabs user-tabs" role="tablist">
              ${sections.map(
                (section) =>
                  html`<button
                    role="tab"
                    aria-selected=${section === current ? 'true' : 'false'}
                    class="tab ${section === current ? 'on' : ''}"
                    @click=${() => choose(section)}
                  >
                    ${section.label}
                  </button>`,
              )}
            </div>
            ${current.view()}
          </section>`
          : nothing
      }`);
  };

  draw();
  await loadProfile();
  // loadProfile does not throw on a failed request, so the missing user is the sign to stop; the
  // error is already on screen.
  if (!user) return;
  // The cast is needed because TypeScript does not see the assignment made inside loadProfile and
  // still takes user for null. The path uses the id from the profile, not the text from the
  // address.
  const base = `users/${(user as UserProfile).id}`;
  // Reading the list and opening an order are separate rights: the orders tab is for moderator and
  // finance, the link for shop and finance. An operator with only the first sees rows that lead
  // nowhere.
  const mayOpenOrders = mayOpen(operator, ['shop', 'finance']);
  // loadProfile is passed as the changed callback, so the gold amount on the card follows an
  // adjustment.
  const gold = goldSection(user, draw, loadProfile);
  const all: Section[] = [
    listSection('posts', '帖子和问答', ['moderator'], `${base}/posts`, POST_COLUMNS, draw),
    listSection(
      'orders',
      '订单',
      ['moderator', 'finance'],
      `${base}/orders`,
      ORDER_COLUMNS,
      draw,
      mayOpenOrders ? (row) => `#/orders/${row.id}` : undefined,
    ),
    { key: 'gold', label: '金币明细', roles: ['finance'], ...gold },
    listSection('reports', '被举报', ['moderator'], `${base}/reports`, REPORT_COLUMNS, draw),
  ];
  // Filtered before a tab is picked, so an address naming a tab outside the operator's roles
  // cannot select it.
  sections = all.filter((section) => mayOpen(operator, section.roles));
  // finance comes here for the gold log; the others for what the user wrote
  const usual = operator.roles.includes('finance') && !operator.roles.includes('moderator') ? 'gold' : 'posts';
  // Tries the tab from the address, then the usual one, then the first available. With
  // ?tab=reports and no right to reports, the search finds nothing and falls back to the usual
  // tab; an unknown name ends the same way.
  const first =
    sections.find((section) => section.key === (query.get('tab') ?? usual)) ??
    sections.find((section) => section.key === usual) ??
    sections[0];
  // With no readable section the profile card stands alone.
  if (first) choose(first);
}
