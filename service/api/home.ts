/*
 * Lets a logged-in caller read and clear their own search history. Both routes take the user from
 * the login and no id from the request, so one caller cannot name another's history.
 */
import type { FastifyInstance } from 'fastify';
import { clearSearchHistory, searchHistory } from '../domain/forum/history';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';

/** home/: the caller's search history (the searches themselves are petArticle/lists with a keyword). */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  operation(app, {
    method: 'GET',
    url: '/historySearch',
    access: 'user',
    handler: async ({ user }) => {
      const history = await searchHistory(app.db, user.id);
      return history.length === 0 ? refuse('暂无搜索记录') : ok(history, '获取成功');
    },
  });

  operation(app, {
    method: 'POST',
    url: '/delHistorySearch',
    access: 'user',
    handler: async ({ user }) => {
      await clearSearchHistory(app.db, user.id);
      // The answer does not depend on whether there was anything to clear.
      return ok(null, '删除成功');
    },
  });
}
