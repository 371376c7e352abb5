import type { FastifyInstance } from 'fastify';
import { tickerLines } from '../domain/ticker';
import { unreadStatus } from '../domain/unread';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';

/** message/: the unread status and the home page ticker; the message lists come with the messages work. */
export async function messageRoutes(app: FastifyInstance): Promise<void> {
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
      return lines.length === 0 ? refuse('暂无数据') : ok(lines, '获取成功');
    },
  });
}
