/*
 * Keeps two category tables on one screen, drawn by the same template from the KINDS list. Both
 * tables read their rows from the shared `lists`, which only a load replaces. Each change goes
 * through `act`, which sends it, reports the result and then loads both lists again, so the rows
 * show what the service holds and not what was typed. The kind goes with each request, since both
 * kinds share the same endpoint.
 */
import { html } from 'lit-html';
import { post, remove } from '../api';
import { openScreen } from '../layout';
import { askConfirm } from '../ui/dialog';
import { toast, toastError } from '../ui/toast';
import { type Category, type CategoryKind, categoriesOf } from './catalogue-parts';

/**
 * The shop's goods categories and the decoration kinds, each kept in place in its own table: renamed and
 * reordered in the row, hidden from the phones, or deleted while empty.
 */

const KINDS: { kind: CategoryKind; title: string; holds: string }[] = [
  { kind: 'goods', title: '商品分类', holds: '商品数' },
  { kind: 'decoration', title: '装扮类型', holds: '装扮数' },
];

export async function categoriesScreen(): Promise<void> {
  const screen = openScreen('/categories', '分类管理');
  const lists: Record<CategoryKind, Category[]> = { goods: [], decoration: [] };

  const load = async () => {
    try {
      // The two lists are replaced together: if either request fails, the assignment does not
      // happen and both tables keep their earlier rows.
      [lists.goods, lists.decoration] = await Promise.all([categoriesOf('goods'), categoriesOf('decoration')]);
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // Takes the request as a function so that starting it also falls inside the try. The reload runs
  // after a failure too, and since errors are caught here, callers can drop the promise without an
  // unhandled rejection.
  const act = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work();
      toast(done);
    } catch (error) {
      toastError(error);
    }
    await load();
  };

  const fieldsOf = (form: HTMLFormElement) => {
    const data = new FormData(form);
    // A blank sort counts as '0': ' 5 ' becomes '5' and '  ' becomes '0'. The name is trimmed but
    // may be left empty.
    return { name: String(data.get('name') ?? '').trim(), sort: String(data.get('sort') ?? '0').trim() || '0' };
  };

  // Called while drawing with the row's category, and returns the handler for that row's form. The
  // row's current `is_show` is sent along unchanged, so renaming a hidden category keeps it
  // hidden.
  const save = (kind: CategoryKind, c: Category) => (event: Event) => {
    event.preventDefault();
    const values = fieldsOf((event.target as HTMLElement).closest('form')!);
    void act(() => post(`categories/${c.id}`, { kind, ...values, is_show: c.is_show }), '已保存');
  };

  // Sends the stored name and sort, not what is being typed in the row, so an unsaved rename is
  // not carried along by hiding or showing.
  const toggle = (kind: CategoryKind, c: Category) =>
    act(
      () => post(`categories/${c.id}`, { kind, name: c.name, sort: c.sort, is_show: c.is_show ? 0 : 1 }),
      c.is_show ? '已隐藏' : '已显示',
    );

  // The delete button is disabled while `items` is above 0, so this is reached for an empty
  // category. `remove` is given no body, so the kind goes in the query instead.
  const drop = async (kind: CategoryKind, c: Category) => {
    const answer = await askConfirm({
      title: '删除分类',
      message: `确认删除“${c.name}”？删除后不能恢复。`,
      confirm: '删除',
      danger: true,
    });
    if (answer) await act(() => remove(`categories/${c.id}?kind=${kind}`), '已删除');
  };

  const add = (kind: CategoryKind) => (event: Event) => {
    event.preventDefault();
    // The form is taken from the event at once, since it is needed again after the request has
    // finished. A new category starts out shown.
    const form = event.target as HTMLFormElement;
    const values = fieldsOf(form);
    void act(() => post('categories', { kind, ...values, is_show: 1 }), '已添加').then(() => form.reset());
  };

  // The inputs are bound through `.value`, and lit-html writes a property only when its bound
  // value differs from the one last rendered. Text typed in one row therefore survives a redraw
  // that brings that row the same name and sort.
  const table = ({ kind, title, holds }: (typeof KINDS)[number]) => html`<section class="card">
    <h2>${title}</h2>
    <table class="data-table category-table">
      <thead>
        <tr>
          <th colspan="2">名称与排序</th>
          <th class="num">${holds}</th>
          <th>状态</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${
          lists[kind].length === 0
            ? html`<tr><td class="empty" colspan="5">暂无数据</td></tr>`
            : lists[kind].map(
                (c) => html`<tr>
                  <td colspan="2">
                    <form class="category-row" @submit=${save(kind, c)}>
                      <input name="name" aria-label=${`${c.name}的名称`} maxlength="10" .value=${c.name} />
                      <input name="sort" aria-label=${`${c.name}的排序`} inputmode="numeric" .value=${String(c.sort)} />
                      <button class="btn small" type="submit">保存</button>
                    </form>
                  </td>
                  <td class="num">${c.items}</td>
                  <td><span class="status">${c.is_show ? '显示' : '已隐藏'}</span></td>
                  <td class="row-actions">
                    <button class="btn small" @click=${() => toggle(kind, c)}>${c.is_show ? '隐藏' : '显示'}</button>
                    <button class="btn small danger" ?disabled=${c.items > 0} @click=${() => drop(kind, c)}>删除</button>
                  </td>
                </tr>`,
              )
        }
      </tbody>
    </table>
    <form class="category-add" @submit=${add(kind)}>
      <input name="name" aria-label=${`新${title}名称`} placeholder=${`新${title}名称`} maxlength="10" />
      <input name="sort" aria-label=${`新${title}排序`} placeholder="排序" inputmode="numeric" />
      <button class="btn primary" type="submit">添加</button>
    </form>
    <p class="muted">排序小的在前；还有${holds === '商品数' ? '商品' : '装扮'}的分类不能删除，可以隐藏。</p>
  </section>`;

  const draw = () => screen.draw(html`${KINDS.map(table)}`);
  draw();
  await load();
}
