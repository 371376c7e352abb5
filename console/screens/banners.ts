/*
 * Lists the slides of one carousel and edits a single slide. The zone travels in the address: the
 * list reads it from the query, its tabs and the new-slide link write it there, and the edit
 * screen uses it to preselect the zone and to find the way back. On the edit screen a load turns
 * the stored record into string and boolean form values, and `body` turns them back into what the
 * service is sent. Saving and deleting both end by moving to the list of the slide's zone.
 */
import { html, nothing } from 'lit-html';
import { get, post, remove, rowsOf } from '../api';
import { openScreen } from '../layout';
import { askConfirm } from '../ui/dialog';
import { type FormValues, type PictureValue, type RecordForm, recordForm } from '../ui/form';
import { dataTable, filterBar } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * The carousels of the shop and of the forum tab: each slide a picture that opens, by its link kind, a web page,
 * an activity, a good, a forum post or a question. The service checks that the link names something of its kind.
 */

type Zone = 'shop' | 'forum';

interface Banner {
  id: number;
  zone: Zone;
  /**
   * Held as a number here but as a string in LINK_KINDS and in the form, so it is converted with
   * String() wherever the two meet.
   */
  type: number;
  title: string;
  linkurl: string;
  image: string;
  sort: number;
  is_show: number;
}

const ZONES: { label: string; value: Zone }[] = [
  { label: '商城轮播', value: 'shop' },
  { label: '论坛轮播', value: 'forum' },
];

const LINK_KINDS = [
  { value: '1', label: '网页', hint: 'http(s):// 开头的网址，或本站以 / 开头的路径' },
  { value: '2', label: '活动', hint: '活动 ID' },
  { value: '3', label: '商品', hint: '商品 ID' },
  { value: '4', label: '论坛帖子', hint: '帖子 ID' },
  { value: '5', label: '问答', hint: '问题 ID' },
];

/**
 * Compares as strings: 3 finds '3' and gives 商品, while a number outside the list, such as 9, gives
 * 无 instead of failing.
 */
const kindName = (type: number) => LINK_KINDS.find((k) => k.value === String(type))?.label ?? '无';

export async function bannersScreen(query: URLSearchParams): Promise<void> {
  const screen = openScreen('/banners', '轮播图');
  // Anything but 'forum', a missing zone included, opens the shop's carousel, so the request
  // carries one of the two known zones.
  const zone: Zone = query.get('zone') === 'forum' ? 'forum' : 'shop';
  let rows: Banner[] = [];

  const load = async () => {
    try {
      rows = rowsOf(await get<{ data: Banner[] }>('banners', { zone }));
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // The zone is fixed for the whole call, so a tab does not reload here; it writes the new zone
  // into the address, and the screen has to be opened again from there.
  const draw = () =>
    screen.draw(html`<div class="queue-tools">
        <span class="queue-actions"><a class="btn primary" href="#/banners/new?zone=${zone}">新建轮播图</a></span>
      </div>
      ${filterBar({ tabs: ZONES, current: zone, onTab: (z) => (location.hash = `#/banners?zone=${z}`) })}
      ${dataTable(
        [
          { title: '', cell: (b) => html`<img class="banner-thumb" src=${b.image} alt="" />`, className: 'picture' },
          { title: '标题', cell: (b) => b.title },
          { title: '链接类型', cell: (b) => kindName(b.type) },
          { title: '链接', cell: (b) => b.linkurl },
          { title: '排序', cell: (b) => b.sort, className: 'num' },
          { title: '状态', cell: (b) => html`<span class="status">${b.is_show ? '显示' : '已隐藏'}</span>` },
        ],
        rows,
        { open: (b) => (location.hash = `#/banners/${b.id}`) },
      )}`);

  draw();
  await load();
}

/**
 * An existing slide's picture starts in the form with a url and no upload_id, so `image_upload_id`
 * goes out as '' until the picture value carries an upload. The checkbox's boolean becomes 1 or 0,
 * the reverse of the `=== 1` test made on loading.
 */
const body = (values: FormValues) => ({
  zone: values.zone,
  type: values.type,
  title: values.title,
  linkurl: values.linkurl,
  image_upload_id: (values.image as PictureValue | undefined)?.upload_id ?? '',
  sort: values.sort,
  is_show: values.is_show ? 1 : 0,
});

export async function bannerEditScreen(id: string, query: URLSearchParams): Promise<void> {
  const creating = id === 'new';
  const screen = openScreen('/banners', creating ? '新建轮播图' : '编辑轮播图');
  let record: Banner | null = null;
  let form: RecordForm | null = null;
  // Accepts any value and falls back to the shop, because it is given form values and a query
  // parameter that may be null.
  const listOf = (zone: unknown) => `#/banners?zone=${zone === 'forum' ? 'forum' : 'shop'}`;

  // Names `save` and `draw` before their declarations. That works because the first call to load
  // comes at the end of the function, when both constants are set; calling it earlier would throw.
  const load = async () => {
    try {
      // The id comes from the address, so it is encoded to stay a single path segment.
      record = creating ? null : await get<Banner>(`banners/${encodeURIComponent(id)}`);
      form = {
        fields: [
          { name: 'zone', label: '展示位置', kind: 'select', options: ZONES },
          { name: 'image', label: '图片', kind: 'picture', required: true, hint: '宽 750、高 320 左右的横图' },
          { name: 'title', label: '标题', required: true, max: 30, hint: '网页类型时作为网页窗口的标题' },
          { name: 'type', label: '链接类型', kind: 'select', options: LINK_KINDS },
          {
            name: 'linkurl',
            label: '链接',
            required: true,
            max: 500,
            hint: LINK_KINDS.map((k) => `${k.label}：${k.hint}`).join('；'),
          },
          { name: 'sort', label: '排序', kind: 'number', hint: '小的在前' },
          { name: 'is_show', label: '显示', kind: 'check' },
        ],
        values: record
          ? {
              zone: record.zone,
              image: { url: record.image },
              title: record.title,
              type: String(record.type),
              linkurl: record.linkurl,
              sort: String(record.sort),
              is_show: record.is_show === 1,
            }
          : { zone: query.get('zone') === 'forum' ? 'forum' : 'shop', type: '1', sort: '0', is_show: true },
        submit: creating ? '创建轮播图' : '保存',
        onSubmit: save,
        redraw: draw,
      };
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // Errors are not caught here: a refused post rejects to whoever called onSubmit, and both the
  // toast and the move to the list are skipped. `record!` holds when editing because the form is
  // built only after the record has arrived.
  const save = async (values: FormValues) => {
    await post(creating ? 'banners' : `banners/${record!.id}`, body(values));
    toast(creating ? '轮播图已创建' : '已保存');
    // Follows the zone just saved, so a slide moved from shop to forum leads to the forum's list,
    // where it now is.
    location.hash = listOf(values.zone);
  };

  // The button that calls this is drawn only with a record, which is what `record!` relies on.
  // Unlike save, it is called straight from a click, so it catches its own errors.
  const drop = async () => {
    const r = record!;
    const answer = await askConfirm({
      title: '删除轮播图',
      message: `确认删除“${r.title}”？手机上会立即不再显示。`,
      confirm: '删除',
      danger: true,
    });
    if (!answer) return;
    try {
      await remove(`banners/${r.id}`);
      toast('已删除');
      location.hash = listOf(r.zone);
    } catch (error) {
      toastError(error);
    }
  };

  const draw = () => {
    if (!form) return screen.draw(html`<p class="loading">加载中…</p>`);
    // The link uses the stored zone, not one picked in the form and still unsaved; a new slide has
    // no record and takes the zone from the query.
    screen.draw(html`<a class="back" href=${listOf(record?.zone ?? query.get('zone'))}>← 返回轮播图</a>
      <section class="card">
        ${recordForm(form)}
        ${record ? html`<div class="actions"><button class="btn danger" @click=${drop}>删除轮播图</button></div>` : nothing}
      </section>`);
  };

  draw();
  await load();
}
