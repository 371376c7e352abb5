/*
 * Shows one order and offers the actions its state allows. Every action takes the same route: ask
 * for confirmation, then act, which posts and reloads the order, so the page shows the state the
 * service reports and not one assumed here. `order` and `busy` are the shared state, and draw
 * builds the whole page from them. Buttons exist only once an order is loaded, which is what lets
 * the handlers use `order!`.
 */
import { html, nothing } from 'lit-html';
import { get, post } from '../api';
import { userText } from '../format';
import { currentOperator, mayOpen, openScreen } from '../layout';
import type { OrderDetail } from '../types';
import { askConfirm } from '../ui/dialog';
import { dataTable, facts } from '../ui/table';
import { toast, toastError } from '../ui/toast';

/**
 * One order: its lines, the address as it was at checkout, its time line and parcel; a paid order is shipped
 * here, and a refund request is approved or refused with a reason.
 */

const ORDER_PAID = 2;

/** Shipping is the shop's; finance opens orders only to decide their refunds. */
const mayShip = () => {
  // With no operator known the answer is false, so the shipping button stays hidden.
  const operator = currentOperator();
  return operator !== null && mayOpen(operator, ['shop']);
};
const REFUND_PENDING = 1;

export async function orderScreen(id: string): Promise<void> {
  const screen = openScreen('/orders', '订单详情');
  // Null until the first successful load, and not set back to null afterwards.
  let order: OrderDetail | null = null;
  let busy = false;

  const load = async () => {
    try {
      // Encoded because the id comes from the caller: a slash or question mark in it would
      // otherwise change the path. If a reload fails, the order read before stays on the page.
      order = await get<OrderDetail>(`orders/${encodeURIComponent(id)}`);
    } catch (error) {
      toastError(error);
    }
    draw();
  };

  // `path` is the part after the order's id, so approving a refund of order 15 posts to
  // 'orders/15/refund/approve'. `done` is the message shown on success.
  const act = async (path: string, body: unknown, done: string) => {
    busy = true;
    // Drawn before the request starts, so the buttons are disabled while it runs and a second
    // click cannot send it twice.
    draw();
    try {
      await post(`orders/${order!.id}/${path}`, body);
      toast(done);
    } catch (error) {
      toastError(error);
    }
    // Cleared before load, whose draw then enables the buttons again. Since errors are caught
    // above, this line is reached after a failed post too.
    busy = false;
    await load();
  };

  const ship = async () => {
    const answer = await askConfirm({
      title: '发货',
      message: `订单 ${order!.order_no} 发往 ${order!.address.name}，${order!.address.region} ${order!.address.address}。`,
      confirm: '确认发货',
      fields: [
        { name: 'carrier', label: '快递公司', placeholder: '如：顺丰速运' },
        { name: 'parcel_no', label: '快递单号' },
      ],
    });
    // A cancelled dialog gives a falsy answer and nothing is sent.
    if (answer) await act('ship', { carrier: answer.carrier, parcel_no: answer.parcel_no }, '已发货');
  };

  const approveRefund = async () => {
    // Taken before the dialog opens, so its text is built from one reading of the order. A user
    // without a nickname is named by id, for example '用户42'.
    const o = order!;
    const answer = await askConfirm({
      title: '同意退款',
      message: `确认给${o.user.nickname || `用户${o.user.id}`}退款 ${o.paymoney}金币？金币退回用户账户，商品退回库存。`,
      confirm: '同意退款',
    });
    if (answer) await act('refund/approve', {}, '已同意退款');
  };

  const refuseRefund = async () => {
    const o = order!;
    const answer = await askConfirm({
      title: '拒绝退款',
      message: `确认拒绝订单 ${o.order_no} 的退款申请（${o.paymoney}金币）？原因会显示给用户。`,
      confirm: '拒绝退款',
      danger: true,
      fields: [{ name: 'reason', label: '拒绝原因', placeholder: '用户可见', multiline: true }],
    });
    // The reason travels in the body and is shown in the dialog as visible to the user, so it
    // should not hold internal remarks.
    if (answer) await act('refund/refuse', { reason: answer.reason }, '已拒绝退款');
  };

  const draw = () => {
    if (!order) return screen.draw(html`<p class="loading">加载中…</p>`);
    // A const keeps the non-null type inside the callbacks below, which the reassigned `order`
    // would lose.
    const o = order;
    // Decides between the two sets of buttons. A paid order (status 2) with refund_status 1 gets
    // approve and refuse but no shipping button, so goods are not sent while their refund is
    // undecided. The same order with another refund_status can be shipped by an operator whom
    // mayShip admits. The refund card itself stays after the decision, without its buttons.
    const refundPending = o.refund_status === REFUND_PENDING;
    screen.draw(html`<a class="back" href="#/orders">← 返回订单列表</a>
      <section class="card">
        <h2>订单 ${o.order_no} <span class="status">${o.status_text}</span></h2>
        ${facts([
          ['用户', userText(o.user)],
          ['商品件数', o.goods_total],
          ['实付金币', o.paymoney],
          ['下单时间', o.create_time],
          ['收货人', `${o.address.name} ${o.address.mobile}`],
          ['收货地址', `${o.address.region} ${o.address.address}`],
          ['快递', o.parcel ? `${o.parcel.carrier} ${o.parcel.number}` : '未发货'],
          ...(o.user_note ? ([['买家备注', o.user_note]] as [string, unknown][]) : []),
        ])}
        ${
          o.status === ORDER_PAID && !refundPending && mayShip()
            ? html`<div class="actions"><button class="btn primary" ?disabled=${busy} @click=${ship}>发货</button></div>`
            : nothing
        }
      </section>
      <section class="card">
        <h2>商品</h2>
        ${dataTable(
          [
            {
              title: '',
              cell: (line) => (line.image ? html`<img class="thumb" src=${line.image} alt="" />` : nothing),
              className: 'picture',
            },
            { title: '商品', cell: (line) => line.goods_name },
            { title: '规格', cell: (line) => line.spec_name },
            { title: '单价（金币）', cell: (line) => line.price, className: 'num' },
            { title: '数量', cell: (line) => line.num, className: 'num' },
          ],
          o.lines,
        )}
      </section>
      ${
        o.refund
          ? html`<section class="card refund">
            <h2>退款申请</h2>
            ${facts([
              ['原因', o.refund.reason],
              ['说明', o.refund.description || '无'],
              ...(o.refund.reply ? ([['答复', o.refund.reply]] as [string, unknown][]) : []),
            ])}
            <div class="pictures">
              ${o.refund.images.map(
                (url) => html`<a href=${url} target="_blank" rel="noopener"><img src=${url} alt="退款图片" /></a>`,
              )}
            </div>
            ${
              refundPending
                ? html`<div class="actions">
                  <button class="btn primary" ?disabled=${busy} @click=${approveRefund}>同意退款</button>
                  <button class="btn danger" ?disabled=${busy} @click=${refuseRefund}>拒绝退款</button>
                </div>`
                : nothing
            }
          </section>`
          : nothing
      }
      <section class="card">
        <h2>订单进度</h2>
        <ol class="timeline">
          ${o.timeline.map((step) => html`<li><span class="time">${step.time}</span> ${step.text}</li>`)}
        </ol>
      </section>`);
  };
  // Shows the loading line until the first load has finished.
  draw();
  await load();
}
