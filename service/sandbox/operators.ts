/*
 * Serves plain HTML desks and the form posts behind them. Pages are built as strings, with stored
 * text put through escapeHtml before page() wraps it. The posts parse their fields, hand the work
 * to the chat functions with the time from nowSeconds, and answer with a 303 redirect, so the
 * browser fetches the desk again by GET and a reload does not repeat the post. Links, form actions
 * and redirects are relative, so they follow the prefix the routes are mounted under.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addTickerLine, publishSystemNotice } from '../domain/chat/announce';
import { chatHistory, conversationPage, kefuId, sendChat } from '../domain/chat/messages';
import { nowSeconds } from '../settings';
import { escapeHtml, page } from './page';

/**
 * The conversation list reads this with ||, so a type without a label here falls back to the
 * message content. Pictures need a label because their content is the address used as the image
 * source.
 */
const PREVIEW = { 1: '', 2: '[图片]', 3: '[语音]' } as Record<number, string>;

/**
 * The operators' desks: customer service (the conversations of the service account and, for one user, the
 * history with a box to answer in; answers go out as the service account, through the same rules as any chat),
 * and the notices (a system notice for everyone, a line of the home page ticker).
 */
export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/kefu', async (request, reply) => {
    // A missing, non-numeric, zero or negative user becomes undefined instead of an error, and
    // undefined selects the conversation list.
    const { user } = z
      .object({ user: z.coerce.number().int().positive().optional().catch(undefined) })
      .parse(request.query);
    const kefu = await kefuId(app.db);
    const now = nowSeconds(app.settings);
    if (!kefu)
      return reply.type('text/html; charset=utf-8').send(page('客服工作台（沙箱）', '<p>未设置客服账号。</p>'));
    if (!user) {
      const list = await conversationPage(app.db, kefu, 0, now);
      const rows = list.data
        .map(
          (c) =>
            `<a class="card" style="display:block;color:inherit;text-decoration:none" href="kefu?user=${c.user_id}">` +
            `<b>${escapeHtml(c.nickname)}</b>${c.no_read_msg_count ? ` <span class="code">${c.no_read_msg_count}</span>` : ''}` +
            `<div class="muted">${escapeHtml(PREVIEW[c.msg_type] || c.content)} · ${escapeHtml(c.create_time)}</div></a>`,
        )
        .join('');
      // The list reloads every 5 seconds. The history page sets no refresh, since a reload would
      // drop a half-typed answer.
      return reply
        .type('text/html; charset=utf-8')
        .send(page('客服工作台（沙箱）', rows || '<p class="muted">还没有会话。</p>', { refresh: 5 }));
    }
    const history = await chatHistory(app.db, kefu, user, 0, now);
    const lines = history.data
      .map((m) => {
        // Type 2 carries its content in a quoted src attribute, which is why quotes must be
        // escaped as well as angle brackets. Types other than 1 and 2 get the voice label.
        const body =
          m.msg_type === 1
            ? escapeHtml(m.content)
            : m.msg_type === 2
              ? `<img src="${escapeHtml(m.content)}" alt="图片" style="max-width:160px;border-radius:6px">`
              : '[语音]';
        return `<div class="card" style="${m.self ? 'background:#fff1ea' : ''}"><div class="muted">${escapeHtml(
          m.nickname,
        )} · ${escapeHtml(m.send_time)}</div><div>${body}</div></div>`;
      })
      .join('');
    // The id can go into the form unescaped because the query parser lets through nothing but a
    // positive integer.
    const form = `<form method="post" action="kefu/send" class="card">
<input type="hidden" name="to_user_id" value="${user}">
<textarea name="content" rows="3" style="width:100%;box-sizing:border-box;font:inherit" aria-label="回复内容" placeholder="回复内容"></textarea>
<button class="primary" type="submit">发送</button></form>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(page('客服工作台（沙箱）', `<p><a href="kefu">全部会话</a></p>${lines}${form}`));
  });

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

  // Trimming runs before the length checks, so a text of spaces fails min(1), and max counts what
  // is left after trimming.
  const noticeText = (max: number) => z.string().trim().min(1).max(max);
  app.post('/notices/system', async (request, reply) => {
    const values = z.object({ title: noticeText(50), content: noticeText(2000) }).safeParse(request.body ?? {});
    // Input that fails the check publishes nothing; the operator is still sent back to the desk.
    if (values.success) await publishSystemNotice(app.db, app.hub, values.data, nowSeconds(app.settings));
    return reply.redirect('../notices', 303);
  });

  app.post('/notices/ticker', async (request, reply) => {
    const values = z.object({ content: noticeText(100) }).safeParse(request.body ?? {});
    if (values.success) await addTickerLine(app.db, app.hub, values.data.content, nowSeconds(app.settings));
    return reply.redirect('../notices', 303);
  });

  app.post('/kefu/send', async (request, reply) => {
    // Bad fields turn into 0 or an empty text instead of failing the request. A recipient of 0
    // skips the send, and the redirect to user=0 then shows the conversation list.
    const values = z
      .object({ to_user_id: z.coerce.number().int().positive().catch(0), content: z.string().max(2000).catch('') })
      .parse(request.body ?? {});
    const kefu = await kefuId(app.db);
    if (kefu && values.to_user_id) {
      await sendChat(
        app.db,
        app.hub,
        kefu,
        { to_user_id: values.to_user_id, msg_type: 1, content: values.content },
        nowSeconds(app.settings),
        app.settings.publicUrl,
      );
    }
    return reply.redirect(`../kefu?user=${values.to_user_id}`, 303);
  });
}
