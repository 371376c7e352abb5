import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addNotice, addTickerLine, announceNotice, announceTicker } from '../domain/chat/bulletins';
import { nowSeconds } from '../settings';
import { page } from './page';

/**
 * The operators' notices desk of the sandbox: a system notice for everyone, a line of the home page ticker. (The
 * console's notices desk also schedules and withdraws them; customer service is answered in the console.)
 */
export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  // The notices desk: a system notice for everyone, or a line of the home page ticker.
  app.get('/notices', async (_request, reply) => {
    const form = (action: string, fields: string, button: string) =>
      `<form method="post" action="${action}" class="card">${fields}<button class="primary" type="submit">${button}</button></form>`;
    const input = (name: string, label: string) =>
      `<label>${label}<input name="${name}" aria-label="${label}" style="flex:1;font:inherit"></label>`;
    const body =
      form('notices/system', input('title', '标题') + input('content', '内容'), '发布系统通知') +
      form('notices/ticker', input('content', '公告'), '加入首页公告');
    return reply.type('text/html; charset=utf-8').send(page('通知发布（沙箱）', body));
  });

  const noticeText = (max: number) => z.string().trim().min(1).max(max);
  app.post('/notices/system', async (request, reply) => {
    const values = z.object({ title: noticeText(50), content: noticeText(2000) }).safeParse(request.body ?? {});
    if (values.success) {
      await addNotice(app.db, { ...values.data, publishAt: 0, operatorId: null, now: nowSeconds(app.settings) });
      announceNotice(app.hub, values.data);
    }
    return reply.redirect('../notices', 303);
  });

  app.post('/notices/ticker', async (request, reply) => {
    const values = z.object({ content: noticeText(100) }).safeParse(request.body ?? {});
    if (values.success) {
      const line = { content: values.data.content, publishAt: 0, operatorId: null, now: nowSeconds(app.settings) };
      await addTickerLine(app.db, line);
      announceTicker(app.hub);
    }
    return reply.redirect('../notices', 303);
  });
}
