/*
 * Draws two cards, one for system notices and one for the home page ticker, each with a form above
 * its table. The state lives in the closure of noticesScreen: sending, withdrawing or paging
 * changes it or the service, then calls load, which fetches both lists and ends in draw. Each form
 * object holds its own values and is read again at every draw.
 */
import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { get, post } from '../api';
import { openScreen } from '../layout';
import type { BulletinState, NoticeRow, Paged, TickerRow } from '../types';
import { askConfirm } from '../ui/dialog';
import { type FormValues, recordForm, unixOf } from '../ui/form';
import { dataTable, pager } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * The notices desk: a system notice to every user and lines of the home page ticker, each out at once or at a
 * time set, and withdrawn from the lists they are in.
 */

const STATE: Record<BulletinState, string> = { scheduled: '待发布', published: '已发布', withdrawn: '已撤回' };

/**
 * Shared by both forms; publishAt turns the blank field into the empty string before unixOf reads
 * it.
 */
const WHEN_HINT = '留空则立即发布';

export async function noticesScreen(): Promise<void> {
  const screen = openScreen('/notices', '通知公告');
  let notices: Paged<NoticeRow> = { total: 0, data: [] };
  // Offset of the notice page on show. The pager sets it before calling load, so the request asks
  // for the chosen page, and a reload after sending or withdrawing stays on that page. The ticker
  // is fetched without an offset.
  let noticeStart = 0;
  let lines: TickerRow[] = [];
  /** bumped after a form is sent, so that it is drawn afresh and empty */
  let sent = 0;

  // The two lists are replaced together: if either request fails, the assignment does not happen
  // and both keep their earlier rows.
  const load = async () => {
    try {
      [notices, { data: lines }] = await Promise.all([
        get<Paged<NoticeRow>>('notices', { start: noticeStart }),
        get<{ data: TickerRow[] }>('ticker'),
      ]);
    } catch (error) {
      toastError(error);
    }
    // Outside the try, so the screen is drawn after a failure too, with whatever lists it still
    // has.
    draw();
  };

  const publishAt = (values: FormValues) => unixOf(String(values.publish_at ?? ''));

  const noticeForm = {
    fields: [
      { name: 'title', label: '标题', required: true, max: 50 },
      { name: 'content', label: '内容', kind: 'textarea' as const, required: true, max: 2000 },
      { name: 'publish_at', label: '发布时间', kind: 'datetime' as const, hint: WHEN_HINT },
    ],
    values: {} as FormValues,
    submit: '发布通知',
    // Wrapped in an arrow because draw is a const declared further down; naming it directly here
    // would throw while this object is being built.
    redraw: () => draw(),
    onSubmit: async (values: FormValues) => {
      // There is no catch here, so a failed post passes its error to the caller of onSubmit and
      // skips the steps below. The values and the key then stay as they were, and the typed text
      // is not cleared.
      const made = await post<{ published: boolean }>('notices', {
        title: values.title,
        content: values.content,
        publish_at: publishAt(values),
      });
      toast(made.published ? '通知已发布' : '通知将按时发布');
      // Emptied before load draws, so the form built under the new key starts from an empty
      // object.
      noticeForm.values = {};
      // A changed key makes lit discard the form's old elements instead of updating them. The
      // counter is shared, so the other form is rebuilt too, from its own values object.
      sent += 1;
      await load();
    },
  };

  const tickerForm = {
    fields: [
      { name: 'content', label: '公告内容', required: true, max: 100 },
      { name: 'publish_at', label: '发布时间', kind: 'datetime' as const, hint: WHEN_HINT },
    ],
    values: {} as FormValues,
    submit: '加入首页公告',
    redraw: () => draw(),
    onSubmit: async (values: FormValues) => {
      const made = await post<{ published: boolean }>('ticker', {
        content: values.content,
        publish_at: publishAt(values),
      });
      // The reply tells whether the line is out already or waits for its time, so the message
      // follows the service and not the date typed.
      toast(made.published ? '公告已上线' : '公告将按时上线');
      tickerForm.values = {};
      sent += 1;
      await load();
    },
  };

  const withdraw = async (what: 'notices' | 'ticker', id: number, name: string) => {
    const sure = await askConfirm({
      title: what === 'notices' ? '撤回通知' : '撤下公告',
      message:
        what === 'notices'
          ? `确认撤回「${name}」？所有用户的系统通知里将不再显示它。`
          : `确认撤下「${name}」？首页公告栏将不再显示它。`,
      confirm: '确认撤回',
      danger: true,
    });
    if (!sure) return;
    try {
      await post(`${what}/${id}/withdraw`);
      toast('已撤回');
    } catch (error) {
      toastError(error);
    }
    // Runs after a failure as well, so that a row whose state has changed in the meantime shows
    // its present state.
    await load();
  };

  const stateCell = (state: BulletinState) => html`<span class="status bulletin-${state}">${STATE[state]}</span>`;
  // Rows already withdrawn get no button; scheduled and published ones do, so a notice can be
  // called back before its time.
  const withdrawCell = (what: 'notices' | 'ticker', row: { id: number; state: BulletinState }, name: string) =>
    row.state === 'withdrawn'
      ? nothing
      : html`<button class="btn small danger" @click=${() => withdraw(what, row.id, name)}>撤回</button>`;

  const draw = () =>
    screen.draw(html`<div class="bulletins">
      <section class="card">
        <h2>系统通知</h2>
        ${keyed(sent, recordForm(noticeForm))}
        ${dataTable(
          [
            { title: '标题', cell: (row: NoticeRow) => row.title },
            { title: '内容', cell: (row) => html`<span class="clip">${row.content}</span>` },
            { title: '状态', cell: (row) => stateCell(row.state) },
            { title: '发布时间', cell: (row) => row.out_time },
            { title: '发布人', cell: (row) => row.operator },
            { title: '', cell: (row) => withdrawCell('notices', row, row.title) },
          ],
          notices.data,
        )}
        ${pager(noticeStart, notices.total, (start) => {
          noticeStart = start;
          void load();
        })}
      </section>
      <section class="card">
        <h2>首页公告</h2>
        ${keyed(sent, recordForm(tickerForm))}
        ${dataTable(
          [
            { title: '公告内容', cell: (row: TickerRow) => row.content },
            { title: '状态', cell: (row) => stateCell(row.state) },
            { title: '上线时间', cell: (row) => row.out_time },
            { title: '发布人', cell: (row) => row.operator },
            { title: '', cell: (row) => withdrawCell('ticker', row, row.content) },
          ],
          lines,
        )}
      </section>
    </div>`);

  // The first draw shows the forms and empty tables at once, without waiting for the service.
  draw();
  await load();
}
