/*
 * Connects the message endpoints to the chat, notice, unread and ticker functions and wraps their
 * results in the answer envelope. The operation wrapper supplies the checked values, the user and
 * the time, and the handlers pass these on together with the database. Paged lists go through
 * pageAnswer; the ticker and the system notices come whole and make their own check for emptiness.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Page } from '../../wire/envelope';
import { chatHistory, conversationPage } from '../domain/chat/messages';
import { answerNotices, commentNotices, type ListCall, likeNotices, systemNotices } from '../domain/chat/notices';
import { unreadStatus } from '../domain/chat/unread';
import { tickerLines } from '../domain/site/ticker';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { id, whole } from '../http/values';

const NO_DATA = '暂无数据';
/**
 * Builds a new validator for each schema that pages. It falls back to 0, so a request without an
 * offset gets the first page.
 */
const start = () => whole('分页', { fallback: 0 });

/** A page as answered: a first page with nothing on it is a refusal, so the list shows its empty state. */
function pageAnswer<T>(page: Page<T>, at: number) {
  // Both conditions count: at offset 20 with nothing left the answer is a success with empty data,
  // so scrolling past the end is no error.
  return at === 0 && page.data.length === 0 ? refuse(NO_DATA) : ok(page, '获取成功');
}

/** message/: conversations and their history, the notice lists, the unread status and the home page ticker. */
export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;

  operation(app, {
    method: 'GET',
    url: '/getReadMsgStatus',
    access: 'user',
    handler: async ({ user }) => ok(await unreadStatus(app.db, user.id), '获取成功'),
  });

  operation(app, {
    method: 'GET',
    url: '/systemMsgLists',
    access: 'guest',
    handler: async () => {
      const lines = await tickerLines(app.db);
      return lines.length === 0 ? refuse(NO_DATA) : ok(lines, '获取成功');
    },
  });

  operation(app, {
    method: 'GET',
    url: '/chatLists',
    access: 'user',
    values: z.object({ start: start() }),
    handler: async ({ values, user, now }) =>
      pageAnswer(await conversationPage(app.db, user.id, values.start, now, publicUrl), values.start),
  });

  operation(app, {
    method: 'GET',
    url: '/chatDetail',
    access: 'user',
    values: z.object({ other_user_id: id('聊天对象'), start: start() }),
    handler: async ({ values, user, now }) =>
      pageAnswer(await chatHistory(app.db, user.id, values.other_user_id, values.start, now, publicUrl), values.start),
  });

  // Registers one paged notice list. The user, offset, time and public URL are folded into a
  // single ListCall, so the lists below differ just in path and domain function.
  const noticeList = <T>(url: string, list: (call: ListCall) => Promise<Page<T>>) =>
    operation(app, {
      method: 'GET',
      url,
      access: 'user',
      values: z.object({ start: start() }),
      handler: async ({ values, user, now }) =>
        pageAnswer(await list({ userId: user.id, start: values.start, now, publicUrl }), values.start),
    });
  noticeList('/userWenDaLists', (call) => answerNotices(app.db, call));
  noticeList('/userCommentLists', (call) => commentNotices(app.db, call));
  noticeList('/userLikeLists', (call) => likeNotices(app.db, call));

  operation(app, {
    method: 'GET',
    url: '/noticeMsgLists',
    access: 'user',
    handler: async ({ user, now }) => {
      // There is no offset here, so total is simply the length of what is returned.
      const notices = await systemNotices(app.db, { userId: user.id, now, publicUrl });
      return notices.length === 0 ? refuse(NO_DATA) : ok({ total: notices.length, data: notices }, '获取成功');
    },
  });
}
