/*
 * Searches user content and lets an operator hide or restore each row. One `state` object holds
 * the tab, the search fields and the offset, and is sent whole as the request's parameters. Tabs,
 * search form and pager all go through `reload`, which merges their change into the state and
 * fetches again. Hiding and restoring ask first, then post, then fetch the same page anew, with
 * `busy` disabling the row buttons in between.
 */
import { html } from 'lit-html';
import { get, post } from '../api';
import { CONTENT_STATE, userText } from '../format';
import { openScreen } from '../layout';
import type { ContentRow, Paged } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable, filterBar, pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/** Posts, questions, comments and answers searched by text, author and time; each hidden or restored from here. */

const TABS = [
  { label: '动态', value: 'home' },
  { label: '帖子', value: 'forum' },
  { label: '问题', value: 'question' },
  { label: '评论', value: 'comment' },
  { label: '回答', value: 'answer' },
];

export async function contentScreen(query: URLSearchParams): Promise<void> {
  const screen = openScreen('/content', '内容管理');
  // The tab, text and author can be preset from the address, which lets a link open a search; the
  // dates and the offset start blank.
  const state = {
    kind: query.get('kind') ?? 'forum',
    q: query.get('q') ?? '',
    author: query.get('author') ?? '',
    from: '',
    to: '',
    start: 0,
  };
  let page: Paged<ContentRow> = { total: 0, data: [] };
  let busy = false;

  const load = async () => {
    try {
      page = await get<Paged<ContentRow>>('content', state);
    } catch (error) {
      toastError(error);
    }
    draw();
  };
  // Changes to the tab or the search also pass `start: 0`, because an offset into the old results
  // means nothing in the new ones. The pager passes `start` alone and so keeps the search.
  const reload = (change: Partial<typeof state>) => {
    Object.assign(state, change);
    void load();
  };

  // preventDefault stops the browser from submitting the form and leaving the screen. Searching
  // from offset 40 begins again at 0, with the tab kept because `kind` is not part of the change.
  const search = (event: Event) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const value = (name: string) => String(form.get(name) ?? '').trim();
    reload({ q: value('q'), author: value('author'), from: value('from'), to: value('to'), start: 0 });
  };

  // Cancelling the dialog returns before `busy` is set, so the buttons stay enabled. The wording
  // and the reason field depend on the direction: only hiding asks for a reason.
  const change = async (row: ContentRow, hide: boolean) => {
    if (busy) return;
    const what = row.kind === 'post' ? '这条内容' : '这条评论';
    const answer = await askConfirm(
      hide
        ? {
            title: '隐藏内容',
            message: `隐藏后，除作者外所有人都看不到${what}；作者会收到系统通知，通知中会写明原因。`,
            confirm: '隐藏',
            danger: true,
            fields: [{ name: 'reason', label: '隐藏原因', placeholder: '作者可见', multiline: true }],
          }
        : { title: '恢复内容', message: `恢复后${what}重新对所有人显示，作者会收到恢复通知。`, confirm: '恢复' },
    );
    if (!answer) return;
    busy = true;
    // `busy` is a plain variable, so the buttons turn disabled only through this redraw.
    draw();
    try {
      // The path uses the row's own kind, 'post' or 'comment', and not the tab's: hiding comment
      // 12 posts to content/comment/12/hide with the reason, and restoring it sends an empty
      // object.
      await post(`content/${row.kind}/${row.id}/${hide ? 'hide' : 'restore'}`, hide ? { reason: answer.reason } : {});
      toast(hide ? '已隐藏' : '已恢复');
    } catch (error) {
      toastError(error);
    }
    // Cleared after success and failure alike, and before the load, whose redraw then enables the
    // buttons again.
    busy = false;
    await load();
  };

  // A state other than 'shown' or 'hidden' gets no button, so such a row can only be read here.
  const actions = (row: ContentRow) =>
    row.state === 'shown'
      ? html`<button class="btn small danger" ?disabled=${busy} @click=${() => change(row, true)}>隐藏</button>`
      : row.state === 'hidden'
        ? html`<button class="btn small" ?disabled=${busy} @click=${() => change(row, false)}>恢复</button>`
        : '';

  // A post's title stands above its text. For a comment the title is that of the content it
  // belongs to and goes below, with #post_id in its place when the title is empty.
  const draw = () =>
    screen.draw(html`${filterBar({ tabs: TABS, current: state.kind, onTab: (kind) => reload({ kind, start: 0 }) })}
      <form class="content-search" role="search" @submit=${search}>
        <input name="q" type="search" .value=${state.q} placeholder="标题或正文" aria-label="标题或正文" />
        <input name="author" .value=${state.author} placeholder="作者ID、昵称或手机号" aria-label="作者" />
        <label>从 <input name="from" type="date" .value=${state.from} /></label>
        <label>到 <input name="to" type="date" .value=${state.to} /></label>
        <button class="btn" type="submit">搜索</button>
      </form>
      ${dataTable(
        [
          { title: '编号', cell: (row) => row.id },
          {
            title: '内容',
            cell: (row) =>
              html`${row.kind === 'post' && row.title ? html`<strong class="above">${row.title}</strong>` : ''}<span
                  class="full-text"
                  >${row.content}</span
                >${
                  row.kind === 'comment'
                    ? html`<small class="under">所在内容：${row.title || `#${row.post_id}`}</small>`
                    : ''
                }`,
          },
          { title: '作者', cell: (row) => userText(row.author) },
          { title: '发布时间', cell: (row) => row.create_time, className: 'nowrap' },
          {
            title: '状态',
            cell: (row) =>
              html`<span class="status ${row.state}">${CONTENT_STATE[row.state]}</span>${
                row.state === 'hidden' ? html`<small class="under">${row.hidden_reason}</small>` : ''
              }`,
            className: 'nowrap',
          },
          { title: '操作', cell: actions, className: 'nowrap' },
        ],
        page.data,
      )}
      ${pager(state.start, page.total, (start) => reload({ start }))}`);
  draw();
  await load();
}
