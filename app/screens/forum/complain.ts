/*
 * Gathers a report in local variables and sends it in a single request. The reason and the picture
 * paths are state, and each change to them ends in paint(), which renders the whole page again;
 * the description lives only in its textarea until send() reads it. The reasons arrive with the
 * site settings, after the first paint, and are read when the picker opens. The window closes
 * itself only on code 1.
 */
import { html, nothing, render, svg } from 'lit-html';
import type { SelectOption } from '../../../wire/site-settings';
import { ajax, getSiteSettings } from '../../core/ajax';
import { confirm, openAlbumPicker, openImages, openShoot } from '../../core/dialogs';
import { closeLoading, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { actionSheet } from '../../platform/action-sheet';
import type { PageContext } from '../../platform/page';
import { pickOne } from '../../platform/picker';
import { globalToast, toast } from '../../platform/toast';
import '../shared/issue-form.css';
import '../shared/upload-tiles.css';

/**
 * Reporting a post ("投诉"): a reason from the site's list, a description and up to three pictures, which
 * stay on the phone until the report goes and then travel with it as files. Nothing is checked here: the
 * service's words are shown whatever it answers.
 */

/** Attached pictures at which the add tile hides (a pick may still bring more). */
export const REPORT_PICTURES = 3;

export const DELETE_PICTURE = '您确定要删除该图片吗？';

/** Whether the add tile shows for this many attached pictures. */
export function showsReportAdd(count: number): boolean {
  return count < REPORT_PICTURES;
}

const chevron = svg`<svg class="issue-chevron" viewBox="0 0 8 14" aria-hidden="true"><path d="M1 1l6 6-6 6" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export default function start(ctx: PageContext): void {
  const articleId = ctx.params.article_id;
  let reasons: SelectOption[] = [];
  // Undefined means nothing chosen yet: the row then shows its prompt and the report goes without
  // a type.
  let reason: SelectOption | undefined;
  let pictures: string[] = [];

  const pickReason = () =>
    pickOne(
      { title: '投诉类型', items: reasons.map((r) => ({ value: r.id, text: r.name })), value: reason?.id },
      (item) => {
        // The picker's value is turned back into a number, so "2" is stored as 2. The name comes
        // from the picked item, so the row can be drawn without searching reasons.
        reason = { id: Number(item.value), name: item.text };
        paint();
      },
    );

  // Index 0 is the camera, which adds one picture, and 1 the album; any other index, such as
  // cancelling, changes nothing.
  const addPictures = () =>
    actionSheet({ buttons: ['拍摄', '相册'], cancelTitle: '取消' }, (index) => {
      const add = (paths: string[]) => {
        // Appends to what is attached already. The album's limit applies to one pick, not to the
        // total: 2 attached and 3 picked make 5.
        pictures = [...pictures, ...paths];
        paint();
      };
      if (index === 0) openShoot({ type: 'image' }, (item) => add([item.path]));
      else if (index === 1)
        openAlbumPicker({ type: 'image', max: REPORT_PICTURES }, ({ list }) => add(list.map((i) => i.path)));
    });

  const askDelete = (path: string) =>
    confirm({ content: DELETE_PICTURE }, (ret) => {
      if (ret.eventType !== 'right') return;
      // Removes by path and not by position, so the right picture goes even if the list changed
      // while the dialog was open. A path attached twice goes entirely: [a, b, a] without a is
      // [b].
      pictures = pictures.filter((p) => p !== path);
      paint();
    });

  // Sends whatever the form holds. A blank description becomes an empty string, and with no
  // pictures the file list is empty.
  const send = () => {
    const data: Record<string, unknown> = {
      article_id: articleId,
      content: (ctx.root.querySelector<HTMLTextAreaElement>('.complain-content')?.value ?? '').trim(),
    };
    if (reason) data.type = reason.id;
    openLoading(ctx, 1);
    ajax({ url: 'petArticle/reportSubmit', method: 'post', data, dataFile: { 'images[]': pictures } }, (ret) => {
      // Closed before the reply is checked, so a request without a reply still frees the form and
      // leaves its contents for another try.
      closeLoading(ctx, 1);
      if (!ret) return;
      globalToast(ret.msg);
      if (ret.code === 1) ctx.close();
    });
  };

  // The textarea has no binding, so a repaint leaves the typed text alone. The delete button lies
  // inside a tile that opens the viewer on a tap, hence its stopPropagation: without it, deleting
  // would open the picture as well.
  const paint = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">投诉</h1></header>
        <div class="content issue">
          <div class="issue-card">
            <button type="button" class="issue-row" @click=${pickReason}>
              <span class="issue-row-label">投诉类型</span>
              <span class="issue-row-value ${reason ? '' : 'placeholder'}">${reason?.name ?? '请选择'}</span>
              ${chevron}
            </button>
            <textarea class="issue-content complain-content" placeholder="请描述投诉内容..." rows="6"></textarea>
            <div class="issue-media">
              <div class="upload-tiles">
                ${pictures.map(
                  (
                    path,
                    i,
                  ) => html`<div class="upload-tile" @click=${() => openImages({ imageUrls: pictures, activeIndex: i })}>
                    <img class="upload-thumb" src=${path} alt="" />
                    <button
                      type="button"
                      class="upload-delete"
                      aria-label="删除"
                      @click=${(e: Event) => {
                        e.stopPropagation();
                        askDelete(path);
                      }}
                    ></button>
                  </div>`,
                )}
                ${
                  showsReportAdd(pictures.length)
                    ? html`<button type="button" class="upload-add" aria-label="添加图片" @click=${addPictures}>
                        <span class="upload-add-plus"></span>
                      </button>`
                    : nothing
                }
              </div>
            </div>
          </div>
        </div>
        <div class="footer issue-footer">
          <button type="button" class="btn btn-theme issue-submit" @click=${send}>提交</button>
        </div>`,
      ctx.root,
    );

  paint();
  immersion(ctx);
  initialize(ctx);
  // No repaint is needed here, because the reasons are not on the page. Until they arrive, or if
  // the setting is not an array, the picker gets an empty list.
  getSiteSettings((ret) => {
    if (!ret) return;
    if (ret.code !== 1) {
      toast(ret.msg);
      return;
    }
    reasons = Array.isArray(ret.data?.report_type_select) ? ret.data.report_type_select : [];
  });
}
