/*
 * Collects a refund request for one order and submits it. The reason is picked in a bottom sheet
 * in two steps, a tick and then a confirmation, while the pictures are kept as a list of paths and
 * the description stays in its text field. Each change of state is followed by a redraw of the
 * whole screen. Submitting checks reason, description and pictures in that order, and success
 * tells the order screens to reload before the window closes.
 */
import { html, nothing, render } from 'lit-html';
import type { SelectOption } from '../../../wire/site-settings';
import { getSiteSettings } from '../../core/ajax';
import { confirm, openAlbumPicker, openImages, openShoot } from '../../core/dialogs';
import { closeLoading, loadingMode, openLoading } from '../../core/lists';
import { immersion, initialize } from '../../core/nav';
import { actionSheet } from '../../platform/action-sheet';
import { sendEvent } from '../../platform/events';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { sheetBack } from '../shared/sheet-back';
import { DELETE_QUESTION, MAX_PICTURES } from '../shared/upload-tiles';
import '../shared/upload-tiles.css';
import { submitAndClose } from '../shared/wallet-loads';
import './shop.css';

/** The refund request: a reason from the site's list, a description and pictures sent with it as file parts. */
export default function start(ctx: PageContext): void {
  const root = ctx.root;
  const orderId = ctx.params.order_id;
  let reasons: SelectOption[] = [];
  let reason: SelectOption | null = null;
  // The mark inside the sheet, apart from the confirmed reason: closing the sheet without
  // confirming leaves the reason unchanged, and the mark is still there when it opens again.
  let ticked: SelectOption | null = null;
  let sheetOpen = false;
  let pictures: string[] = [];

  // The text field has no bound value, so what was typed survives each redraw. The mask closes the
  // sheet only when it is itself the target; without that check a tap on a reason would bubble up
  // and close it.
  const draw = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">申请退款</h1></header>
        <div class="content refund">
          <p class="checkout-row" role="button" @click=${() => toggle(true)}><span>退款原因</span>
            <span class="refund-reason ${reason ? '' : 'muted'}">${reason?.name ?? '请选择'}<i class="arrow" aria-hidden="true"></i></span></p>
          <p class="refund-note">如果是质量问题支持运费(必须拍照)，不是的话，按情况判断是否支持运费。</p>
          <textarea class="refund-content" name="content" rows="5" placeholder="输入退款内容..."></textarea>
          <div class="upload-tiles refund-pictures">
            ${pictures.map(
              (path, i) => html`<div class="upload-tile uploaded" data-kind="picture">
                <img class="upload-thumb" src=${path} alt="" @click=${() => openImages({ imageUrls: pictures, activeIndex: i })} />
                <button type="button" class="upload-delete" aria-label="删除" @click=${() => remove(i)}></button>
              </div>`,
            )}
            ${
              pictures.length < MAX_PICTURES
                ? html`<button type="button" class="upload-add" aria-label="添加图片" @click=${add}><span class="upload-add-plus"></span></button>`
                : nothing
            }
          </div>
        </div>
        <footer class="footer"><button type="button" class="btn btn-theme btn-block refund-submit" @click=${submit}>确定</button></footer>
        <div class="sheet-mask ${sheetOpen ? 'open' : ''}" @click=${(e: Event) => e.target === e.currentTarget && toggle(false)}>
          <div class="sheet reason-sheet" role="dialog" aria-label="退款原因">
            <p class="sheet-title">退款原因</p>
            <button type="button" class="sheet-close" aria-label="关闭" @click=${() => toggle(false)}></button>
            ${reasons.map(
              (
                r,
              ) => html`<p class="reason-row ${ticked?.id === r.id ? 'ticked' : ''}" role="radio" aria-checked=${ticked?.id === r.id}
                @click=${() => tick(r)}><span>${r.name}</span><i class="tick" aria-hidden="true"></i></p>`,
            )}
            <button type="button" class="btn btn-theme btn-block" @click=${takeReason}>确定</button>
          </div>
        </div>`,
      root,
    );
  // The callback names toggle before its declaration, which works because it runs only later.
  // toggle in turn calls what is returned here, so this line has to run before the sheet first
  // opens.
  const sheetShows = sheetBack(ctx, () => toggle(false));
  // The one way the sheet opens or closes, which keeps the flag, the back handling and the drawing
  // in step.
  const toggle = (open: boolean) => {
    sheetOpen = open;
    sheetShows(open);
    draw();
  };
  const tick = (r: SelectOption) => {
    ticked = r;
    draw();
  };
  const takeReason = () => {
    // Confirming with nothing ticked just closes the sheet and keeps the reason as it was.
    if (ticked) reason = ticked;
    toggle(false);
  };
  // Adds after the pictures already there, so shots and album picks can be mixed in the order they
  // were taken.
  const attach = (paths: string[]) => {
    pictures = [...pictures, ...paths];
    draw();
  };
  const add = () =>
    actionSheet({ buttons: ['拍摄', '相册'], cancelTitle: '取消' }, (i) => {
      // Index 0 is the camera and 1 the album, following the order of the captions; any other
      // index adds nothing.
      if (i === 0) openShoot({ type: 'image' }, (item) => attach([item.path]));
      if (i === 1) openAlbumPicker({ type: 'image' }, ({ list }) => attach(list.map((m) => m.path)));
    });
  const remove = (i: number) =>
    confirm({ content: DELETE_QUESTION }, (ret) => {
      if (ret.eventType !== 'right') return;
      // Removes by position, not by path: with a, b, a and index 2 the result is a, b, though the
      // first a has the same path.
      pictures = pictures.filter((_p, j) => j !== i);
      draw();
    });
  const submit = () => {
    // Trimmed, so a description of spaces alone counts as empty.
    const content = root.querySelector<HTMLTextAreaElement>('textarea[name=content]')!.value.trim();
    // Each check stops at the first thing missing, so one toast shows at a time and nothing is
    // sent until all three are there.
    if (!reason) return toast('请选择退款原因');
    if (!content) return toast('请输入退款内容');
    if (pictures.length === 0) return toast('请选择图片');
    // The service gets the id of the reason, not its name.
    const data = { order_id: orderId, type: reason.id, content };
    // the toast outlives the window, which closes on success
    submitAndClose(
      ctx,
      { url: 'order/applyRefundOrder', method: 'post', data, dataFile: { 'images[]': pictures } },
      () => {
        // Reloads the details window this order may be open in; the user event further down also
        // refreshes the counts on the order tabs.
        sendEvent('orderDetail');
        sendEvent('orderLists');
        sendEvent('userInfo');
      },
    );
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  const mode = loadingMode(ctx);
  openLoading(ctx, mode);
  getSiteSettings((ret) => {
    closeLoading(ctx, mode);
    if (!ret) return;
    if (ret.code !== 1) return toast(ret.msg);
    // Settings without this list give an empty sheet instead of failing when the rows are mapped.
    reasons = ret.data.refund_type_select ?? [];
    // Needed because the sheet may already be open when the reasons arrive.
    draw();
  });
}
