import type { FastifyInstance } from 'fastify';
import { unreadStatus } from '../domain/unread';
import { ok } from '../http/envelope';
import { operation } from '../http/operation';

/** message/: the unread status for now; the lists come with the messages work. */
export async function messageRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/getReadMsgStatus',
    access: 'user',
    handler: async ({ user }) => ok(await unreadStatus(app.db, user.id), '获取成功'),
  });
}
