import sharp from 'sharp';
import type { Harness } from './harness';

/** A refund request made through the service with one picture, as the phone's refund window sends it. */
export async function askRefund(h: Harness, token: string, orderId: number, content = '不想要了'): Promise<void> {
  const form = new FormData();
  form.append('order_id', String(orderId));
  form.append('type', '1');
  form.append('content', content);
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#aaccee' } })
    .png()
    .toBuffer();
  form.append('images[]', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${h.baseUrl}/api/order/applyRefundOrder`, {
    method: 'POST',
    headers: { Token: token },
    body: form,
  });
  const body = (await res.json()) as { code: number; msg: string };
  if (body.code !== 1) throw new Error(body.msg);
}
